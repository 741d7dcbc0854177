import { readFileSync } from 'node:fs';

export type DefinitionFile = { function_para: string; function_body: string };

// A definition file: "// params: a, b" on its first line, then the body.
export function readDefinition(name: string): DefinitionFile {
  const text = readFileSync(new URL(`../../service/functions/${name}.js`, import.meta.url), 'utf8');
  const newline = text.indexOf('\n');
  const params = /^\/\/\s*params:\s*(.*)$/.exec(text.slice(0, newline).trim());
  if (!params) throw new Error(name + ': no params line');
  return { function_para: params[1], function_body: text.slice(newline + 1) };
}
