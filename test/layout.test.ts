// The floors of app/: the shared model at the bottom imports only itself, nothing outside app/public imports the pages'
// browser code, and no two files import each other, directly or round a loop (what both need lives below both).
// Every relative import counts, type-only and dynamic ones too, since each ties the two files together all the same.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const APP = join(process.cwd(), "app");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.[cm]?[jt]s$/.test(name) && !name.endsWith(".d.ts") ? [path] : [];
  });
}

/** The relative specifiers a file names: import/export ... from, import "x", import("x") and import("x").Type. */
function specifiers(path: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      found.push(node.arguments[0].text);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push(node.argument.literal.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found.filter((s) => s.startsWith("."));
}

type Graph = ReadonlyMap<string, readonly string[]>;

const files = sources(APP);
const graph: Graph = new Map(files.map((path) => [path, [...new Set(specifiers(path).map((s) => resolve(dirname(path), s)))]]));

/** Tarjan's strongly connected components; each one with more than one file, or a file importing itself, is a cycle. */
function cycles(graph: Graph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const connect = (v: string) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const component: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      component.push(w);
    } while (w !== v);
    if (component.length > 1 || graph.get(v)!.includes(v)) found.push(component.map((p) => relative(APP, p)).sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return found.sort((a, b) => a[0].localeCompare(b[0]));
}

describe("app layout", () => {
  it("finds the imports it checks", () => {
    // A parser that saw nothing would pass the cycle check trivially.
    const edges = [...graph.values()].reduce((n, to) => n + to.length, 0);
    expect(edges).toBeGreaterThan(files.length);
    expect([...graph.values()].flat().filter((to) => !existsSync(to)).map((p) => relative(APP, p))).toEqual([]);
  });

  it("tells a loop of any length and a file importing itself", () => {
    const at = (name: string) => join(APP, name);
    const loops: Graph = new Map([
      [at("a.ts"), [at("b.ts")]],
      [at("b.ts"), [at("c.ts"), at("e.ts")]],
      [at("c.ts"), [at("a.ts")]],
      [at("d.ts"), [at("d.ts")]],
      [at("e.ts"), []],
      [at("f.ts"), [at("a.ts"), at("e.ts")]],
    ]);
    expect(cycles(loops)).toEqual([["a.ts", "b.ts", "c.ts"], ["d.ts"]]);
  });

  it("has no import cycle", () => {
    expect(cycles(graph)).toEqual([]);
  });

  const under = (folder: string) => (path: string) => path.startsWith(join(APP, folder) + "/");
  const crossing = (from: (p: string) => boolean, to: (p: string) => boolean) =>
    [...graph].flatMap(([path, targets]) => (from(path) ? targets.filter(to).map((t) => `${relative(APP, path)} → ${relative(APP, t)}`) : []));

  it("keeps app/public for the pages: the server, its libraries, the desktop shell and the shared model never import it", () => {
    const isPublic = under("public");
    expect(files.some(under("shared"))).toBe(true);
    expect(crossing((p) => !isPublic(p), isPublic)).toEqual([]);
  });

  it("keeps the shared model on the ground floor: it imports only its own files", () => {
    const isShared = under("shared");
    expect(crossing(isShared, (t) => !isShared(t))).toEqual([]);
  });
});
