// The contracts' top levels only declare schemas, but a bundler must take each `z.object(…)` call
// for one with side effects, so the page would build every schema of every contract it imports at
// start. Marking those calls pure lets the page's bundle leave out the schemas nothing on it uses;
// the ones it uses are built as before.
import MagicString from "magic-string";
import { type Plugin, parseAst } from "vite";

type Node = { type: string; start: number; end: number; [key: string]: unknown };

const isNode = (value: unknown): value is Node =>
  typeof value === "object" && value !== null && typeof (value as Node).type === "string";

const functionTypes = new Set([
  "FunctionDeclaration",
  "FunctionExpression",
  "ArrowFunctionExpression",
  "ClassDeclaration",
  "ClassExpression",
]);

/**
 * Start offsets of the calls that compute a module's declarations at load: the outermost call of each
 * chain, not inside functions, and none of a statement run for its effect alone.
 */
export function topLevelCalls(program: Node): number[] {
  const starts: number[] = [];
  const visit = (node: Node, calleeOfCall: boolean) => {
    if (functionTypes.has(node.type) || node.type === "ExpressionStatement") return;
    if (node.type === "CallExpression" && !calleeOfCall) starts.push(node.start);
    for (const [key, value] of Object.entries(node)) {
      const children = Array.isArray(value) ? value : [value];
      for (const child of children) {
        if (!isNode(child)) continue;
        // `a.b().c()`: the inner call is part of the outer one's callee, annotated with it
        const inChain =
          (node.type === "CallExpression" && key === "callee") ||
          (node.type === "MemberExpression" && key === "object" && calleeOfCall);
        visit(child, inChain);
      }
    }
  };
  visit(program, false);
  return starts;
}

/** Applies to the page's build of `contracts/*.ts`, after TypeScript is stripped. */
export function pureSchemas(): Plugin {
  return {
    name: "quor-pure-schemas",
    apply: "build",
    enforce: "post",
    transform(code, id) {
      if (!/\/contracts\/[^/]+\.ts$/.test(id) || id.endsWith(".test.ts")) return null;
      const starts = topLevelCalls(parseAst(code) as unknown as Node);
      if (starts.length === 0) return null;
      const marked = new MagicString(code);
      for (const start of starts) marked.appendLeft(start, "/* @__PURE__ */ ");
      return { code: marked.toString(), map: marked.generateMap({ hires: true }) };
    },
  };
}
