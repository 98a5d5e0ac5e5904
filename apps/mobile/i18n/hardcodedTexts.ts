import ts from "typescript";

/** Props and option fields whose value is read or heard by the user. */
export const TEXT_PROPS = new Set([
  "accessibilityHint",
  "accessibilityLabel",
  "aria-label",
  "backTitle",
  "busyLabel",
  "caption",
  "description",
  "emptyText",
  "headerBackTitle",
  "headerTitle",
  "label",
  "loadingLabel",
  "message",
  "placeholder",
  "subtitle",
  "tabBarAccessibilityLabel",
  "tabBarLabel",
  "text",
  "title",
  "unit",
]);

/** Calls whose first arguments are shown as they are. */
const SHOWING_CALLS = new Set(["showAlert", "Alert.alert", "showSuccess", "showError", "setError"]);

export interface HardcodedText {
  line: number;
  text: string;
}

function hasWords(text: string): boolean {
  return /\p{L}{2,}/u.test(text);
}

/** The text JSX makes of a text node: lines trimmed, blank lines dropped, the rest joined. */
function jsxText(raw: string): string {
  const decoded = raw
    .replace(/&(quot|apos|amp|lt|gt|nbsp);/g, " ")
    .replace(/&#x?[0-9a-f]+;/gi, " ");
  return decoded
    .split(/\r?\n/)
    .map((line, index, lines) => {
      let kept = line.replace(/\t/g, " ");
      if (index > 0) kept = kept.replace(/^ +/, "");
      if (index < lines.length - 1) kept = kept.replace(/ +$/, "");
      return kept;
    })
    .filter((line) => line !== "")
    .join(" ");
}

function literalText(node: ts.Node): string | undefined {
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  if (ts.isTemplateExpression(node)) {
    return node.head.text + node.templateSpans.map((span) => `{}${span.literal.text}`).join("");
  }
  return undefined;
}

/** The literals an expression can evaluate to directly: itself, or either branch of a choice. */
function shownLiterals(node: ts.Expression | undefined): ts.Node[] {
  if (!node) return [];
  if (ts.isParenthesizedExpression(node)) return shownLiterals(node.expression);
  if (ts.isConditionalExpression(node)) {
    return [...shownLiterals(node.whenTrue), ...shownLiterals(node.whenFalse)];
  }
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [...shownLiterals(node.left), ...shownLiterals(node.right)];
  }
  return literalText(node) === undefined ? [] : [node];
}

/** A whole sentence in a literal: a capital, words and a closing stop. */
function isSentence(text: string): boolean {
  return /^\p{Lu}[\p{L}'’]*( [^ ]+){2,}[.!?…]$/u.test(text.trim());
}

function isInsideCall(node: ts.Node, source: ts.SourceFile, names: RegExp): boolean {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (ts.isCallExpression(parent) && names.test(parent.expression.getText(source))) return true;
  }
  return false;
}

/**
 * The user-facing texts written straight into a screen's source instead of coming from the
 * catalogues: JSX text, text props, alert and error texts, and literal sentences.
 */
export function findHardcodedTexts(fileName: string, sourceText: string): HardcodedText[] {
  const source = ts.createSourceFile(
    fileName,
    sourceText,
    ts.ScriptTarget.Latest,
    true,
    fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const found: HardcodedText[] = [];
  const report = (node: ts.Node, text: string) => {
    if (!hasWords(text)) return;
    if (found.some((item) => item.text === text && item.line === lineOf(node))) return;
    found.push({ line: lineOf(node), text });
  };
  const lineOf = (node: ts.Node) =>
    source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const reportAll = (nodes: ts.Node[]) => {
    for (const node of nodes) report(node, literalText(node) ?? "");
  };

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isJsxText(node)) {
      report(node, jsxText(node.text));
    } else if (ts.isJsxAttribute(node) && TEXT_PROPS.has(node.name.getText(source))) {
      const value = node.initializer;
      if (value && ts.isStringLiteral(value)) report(value, value.text);
      else if (value && ts.isJsxExpression(value)) reportAll(shownLiterals(value.expression));
    } else if (
      ts.isJsxExpression(node) &&
      (ts.isJsxElement(node.parent) || ts.isJsxFragment(node.parent))
    ) {
      reportAll(shownLiterals(node.expression));
    } else if (
      ts.isPropertyAssignment(node) &&
      TEXT_PROPS.has(node.name.getText(source).replace(/["']/g, ""))
    ) {
      reportAll(shownLiterals(node.initializer));
    } else if (ts.isCallExpression(node) && SHOWING_CALLS.has(node.expression.getText(source))) {
      node.arguments.slice(0, 2).forEach((argument) => reportAll(shownLiterals(argument)));
    } else if (
      (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) &&
      isSentence(node.text) &&
      !isInsideCall(node, source, /^(console\.\w+|t|term)$/)
    ) {
      report(node, node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The catalogue keys a source names in literal `t("…")` calls. */
export function findCatalogueKeys(sourceText: string): string[] {
  return [...sourceText.matchAll(/\bt\(\s*"([^"]+)"/g)].map((match) => match[1] ?? "");
}
