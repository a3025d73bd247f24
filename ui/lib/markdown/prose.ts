import "./prose.css";

/** The class that gives a `Markdown` block the prose spacing, headings, lists and tables. */
export const markdownProseClasses = "quor-prose";
