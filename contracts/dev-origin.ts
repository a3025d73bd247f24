/** The page's development server (Vite) when the back end runs unpackaged. */
export const DEV_ORIGIN = "http://127.0.0.1:5173";
