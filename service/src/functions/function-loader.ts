/*
 * Reads a folder of .js files into a map from base name to parameter list and body text, without
 * running any of them; one malformed file makes the whole load throw.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface FunctionDefinition {
  function_para: string;
  function_body: string;
}

const PARAMS_LINE = /^\/\/\s*params:\s*(.*)$/;

/** A definition file: a first line "// params: a, b, c", then the function's body. */
export function parseFunctionFile(text: string, fileName: string): FunctionDefinition {
  const newline = text.indexOf('\n');
  // The trim also drops the carriage return of a CRLF file.
  const first = (newline < 0 ? text : text.slice(0, newline)).trim();
  const match = PARAMS_LINE.exec(first);
  if (!match) throw new Error(`${fileName}: the first line must be "// params: ..."`);
  const names = match[1].split(',').map((name) => name.trim());
  // An empty list fails too, since splitting '' gives [''].
  if (names.some((name) => !/^[A-Za-z_$][\w$]*$/.test(name))) throw new Error(`${fileName}: bad parameter list`);
  return { function_para: names.join(', '), function_body: newline < 0 ? '' : text.slice(newline + 1) };
}

/** Every "<name>.js" of the folder, by name. */
export function loadFunctions(dir: string): Map<string, FunctionDefinition> {
  const definitions = new Map<string, FunctionDefinition>();
  // Names with a dash or a second dot, such as "a.test.js", are skipped silently.
  for (const file of readdirSync(dir).filter((name) => /^[A-Za-z]\w*\.js$/.test(name))) {
    definitions.set(file.slice(0, -3), parseFunctionFile(readFileSync(join(dir, file), 'utf8'), file));
  }
  return definitions;
}
