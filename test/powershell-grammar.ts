// Reads our PowerShell scripts with a PowerShell grammar (tree-sitter, as WebAssembly), since no PowerShell
// runs on the build machines: syntax faults, the script's own parameters, its literals and its commands.
import { createRequire } from "node:module";
import { Language, type Node, Parser } from "web-tree-sitter";

const BOM = "\uFEFF";

let parser: Promise<Parser> | undefined;

function powershellParser(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const grammar = createRequire(import.meta.url).resolve(
      "tree-sitter-powershell/tree-sitter-powershell.wasm",
    );
    const language = await Language.load(grammar);
    const made = new Parser();
    made.setLanguage(language);
    return made;
  })();
  return parser;
}

export interface ScriptParameter {
  name: string;
  type: string | null;
  mandatory: boolean;
  range: [string, string] | null;
  choices: string[] | null;
  default: string | null;
}

export interface ScriptCommand {
  name: string;
  /** Parameters and arguments in their order, as written. */
  elements: string[];
}

export interface ParsedScript {
  /** "line:column what" for every ERROR or MISSING node the grammar had to make up. */
  faults: string[];
  /**
   * The chain operators `&&` and `||`, which the grammar reads but Windows PowerShell 5.1 does not, as
   * "line:column operator" (PowerShell 7's `??`, `?.` and `a ? b : c` are already faults to the grammar).
   */
  newerSyntax: string[];
  /** The parameters of the script's own `param` block, in order; null when it has none. */
  parameters: ScriptParameter[] | null;
  /** Every single-quoted literal's value. */
  literals: string[];
  /** Every command with its elements, the dot-sourced ones included. */
  commands: ScriptCommand[];
  /** File names given to `. (Join-Path $PSScriptRoot '...')`. */
  dotSourced: string[];
}

function walk(node: Node, visit: (node: Node) => void): void {
  visit(node);
  for (const child of node.children) if (child !== null) walk(child, visit);
}

function where(node: Node): string {
  return `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
}

function verbatim(text: string): string {
  return text.slice(1, -1).replaceAll("''", "'");
}

function attributeName(attribute: Node): string {
  return attribute.namedChildren.find((child) => child?.type === "attribute_name")?.text ?? "";
}

function attributeArguments(attribute: Node): string[] {
  const list = attribute.namedChildren.find((child) => child?.type === "attribute_arguments");
  return (list?.namedChildren ?? []).flatMap((argument) => (argument === null ? [] : [argument.text]));
}

function parameterOf(node: Node): ScriptParameter {
  const attributes =
    node.namedChildren
      .find((child) => child?.type === "attribute_list")
      ?.namedChildren.filter((child): child is Node => child?.type === "attribute") ?? [];
  const named = (name: string) => attributes.find((attribute) => attributeName(attribute) === name);
  const typeLiteral = attributes
    .map((attribute) => attribute.namedChildren.find((child) => child?.type === "type_literal"))
    .find((literal) => literal !== undefined && literal !== null);
  const range = named("ValidateRange");
  const set = named("ValidateSet");
  const rangeArguments = range === undefined ? null : attributeArguments(range);
  const mandatory = named("Parameter");
  return {
    name: node.namedChildren.find((child) => child?.type === "variable")?.text.replace(/^\$/, "") ?? "",
    type: typeLiteral?.text.replace(/^\[|\]$/g, "") ?? null,
    mandatory:
      mandatory !== undefined &&
      attributeArguments(mandatory).some((argument) => /^Mandatory\s*=\s*\$true$/i.test(argument)),
    range: rangeArguments?.length === 2 ? [rangeArguments[0] ?? "", rangeArguments[1] ?? ""] : null,
    choices: set === undefined ? null : attributeArguments(set).map(verbatim),
    default:
      node.namedChildren
        .find((child) => child?.type === "script_parameter_default")
        ?.text.replace(/^=\s*/, "") ?? null,
  };
}

export async function parseScript(text: string): Promise<ParsedScript> {
  const tree = (await powershellParser()).parse(text.startsWith(BOM) ? text.slice(1) : text);
  if (tree === null) throw new Error("the PowerShell grammar gave no tree");
  const root = tree.rootNode;
  const faults: string[] = [];
  const newerSyntax: string[] = [];
  const literals: string[] = [];
  const commands: ScriptCommand[] = [];
  const dotSourced: string[] = [];
  walk(root, (node) => {
    if (node.isError) faults.push(`${where(node)} ERROR ${node.text.slice(0, 40)}`);
    else if (node.isMissing) faults.push(`${where(node)} MISSING ${node.type}`);
    if (node.type === "&&" || node.type === "||") newerSyntax.push(`${where(node)} ${node.type}`);
    if (node.type === "verbatim_string_characters") literals.push(verbatim(node.text));
    if (node.type === "command") {
      const name = node.namedChildren.find((child) => child?.type === "command_name")?.text ?? "";
      const elements =
        node.namedChildren
          .find((child) => child?.type === "command_elements")
          ?.namedChildren.flatMap((element) =>
            element === null || element.type === "command_argument_sep" ? [] : [element.text],
          ) ?? [];
      commands.push({ name, elements });
      const operator = node.namedChildren.find((child) => child?.type === "command_invokation_operator");
      const target = node.namedChildren.find((child) => child?.type === "command_name_expr")?.text ?? "";
      const sourced = /^\(Join-Path \$PSScriptRoot '([^']+)'\)$/.exec(target);
      if (operator?.text === "." && sourced?.[1]) dotSourced.push(sourced[1]);
    }
  });
  const block = root.namedChildren.find((child) => child?.type === "param_block");
  const list = block?.namedChildren.find((child) => child?.type === "parameter_list");
  const parameters =
    block === undefined || block === null
      ? null
      : (list?.namedChildren ?? []).flatMap((node) =>
          node === null || node.type !== "script_parameter" ? [] : [parameterOf(node)],
        );
  return { faults, newerSyntax, parameters, literals, commands, dotSourced };
}

/** Whether a file begins with the byte-order mark that Windows PowerShell 5.1 needs to read it as UTF-8. */
export function hasUtf8Bom(bytes: Buffer): boolean {
  return bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]));
}
