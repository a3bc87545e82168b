// Console action names defined in more than one module: a later script's action silently replaces an earlier one of
// the same name, so every such name is listed here, and only the shared ones the console means to share may appear.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const JS = join(process.cwd(), "app", "public", "js");
// The plan editor's printing is what the dashboard's buttons run too; the plan editor and the presenter both stop
// the announcement loop, with the same command.
const SHARED_NAMES = new Set(["print-service", "loop-stop"]);

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "kit" ? [] : sources(path);
    return name.endsWith(".ts") && !name.endsWith(".d.ts") ? [path] : [];
  });
}

function keysOf(obj: ts.ObjectLiteralExpression): string[] {
  return obj.properties.flatMap((p) => {
    if (ts.isSpreadAssignment(p) || !p.name) return [];
    if (ts.isIdentifier(p.name) || ts.isStringLiteral(p.name)) return [p.name.text];
    return [];
  });
}

/**
 * Action names each file defines: the `actions` of a `view(...)` registration, tables typed as `ActionHandler`
 * records, and entries written straight into `ACTIONS`. Spread tables count where they are written.
 */
function actionsOf(path: string): string[] {
  const file = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.ES2022, true);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      const [, def] = node.arguments;
      if (node.expression.text === "view" && def && ts.isObjectLiteralExpression(def)) {
        for (const p of def.properties) {
          if (ts.isPropertyAssignment(p) && p.name.getText() === "actions" && ts.isObjectLiteralExpression(p.initializer)) {
            found.push(...keysOf(p.initializer));
          }
        }
      }
    }
    if (ts.isCallExpression(node) && node.expression.getText() === "Object.assign" && node.arguments[0]?.getText() === "ACTIONS") {
      for (const arg of node.arguments.slice(1)) if (ts.isObjectLiteralExpression(arg)) found.push(...keysOf(arg));
    }
    if (ts.isVariableDeclaration(node) && node.type?.getText().includes("ActionHandler") && node.initializer) {
      if (ts.isObjectLiteralExpression(node.initializer)) found.push(...keysOf(node.initializer));
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      const left = node.left;
      if (ts.isElementAccessExpression(left) && left.expression.getText() === "ACTIONS" && ts.isStringLiteral(left.argumentExpression)) {
        found.push(left.argumentExpression.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

const byFile = new Map(sources(JS).map((path) => [relative(JS, path), actionsOf(path)]));
const owners = new Map<string, string[]>();
for (const [file, names] of byFile) for (const name of new Set(names)) owners.set(name, [...(owners.get(name) ?? []), file]);

describe("console actions", () => {
  it("finds the console's own fifteen actions in the action table", () => {
    expect([...(byFile.get("core/views.ts") ?? [])].sort()).toEqual([
      "font-delete", "font-upload", "go-live", "logout", "mode", "nav-toggle", "obs-modal", "open-output", "open-role",
      "open-service", "palette", "quick-bible", "remote-modal", "step", "tx-cloud",
    ]);
  });

  it("defines a name in two modules only where the console shares it on purpose", () => {
    const twice = [...owners].filter(([, files]) => files.length > 1);
    const unexpected = twice.filter(([name]) => !SHARED_NAMES.has(name)).map(([name, files]) => `${name}: ${files.join(", ")}`);
    expect(unexpected).toEqual([]);
    expect(twice.map(([name]) => name)).toContain("loop-stop");
  });
});
