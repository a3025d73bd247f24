/** The frame before any screen is registered: the navigation column and an empty main area. */
export function App() {
  return (
    <div style={{ display: "flex", height: "100vh", fontFamily: "system-ui, sans-serif" }}>
      <aside aria-label="主导航" style={{ width: 220, borderRight: "1px solid #e4e4e7" }} />
      <main style={{ flex: 1 }} />
    </div>
  );
}
