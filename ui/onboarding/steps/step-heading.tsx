/** The heading of a set-up step and its one line of explanation. */
export function StepHeading({ title, description }: { title: string; description: string }) {
  return (
    <header className="grid gap-1.5">
      <h1 className="text-xl font-semibold text-ink">{title}</h1>
      <p className="text-sm leading-6 text-ink-2">{description}</p>
    </header>
  );
}
