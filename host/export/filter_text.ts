// Writing filter-graph text: numbers, option values and filters with ffmpeg's escaping rules.
//
// A filter graph has two escaping levels: an option value is read up to the next ":" (with "\"
// and quotes as escapes), and the whole "name=options" text is read up to the next "," ";" "["
// or "]" (with the same escapes). Values are escaped for the option level first, then the
// options text for the graph level, so any text (an expression with commas, a command list)
// reaches the filter unchanged.

/** A finite number as filter text: at most 6 decimals, no exponent, no "-0". */
export function n(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite number: ${x}`);
  const r = Math.round(x * 1e6) / 1e6;
  if (r === 0) return '0';
  // toFixed writes an exponent from 1e21 on
  if (Math.abs(r) >= 1e21) return BigInt(Math.round(r)).toString();
  let s = r.toFixed(6);
  s = s.replace(/0+$/, '').replace(/\.$/, '');
  return s;
}

/** An integer as filter text. */
export function int(x: number): string {
  if (!Number.isInteger(x)) throw new RangeError(`not an integer: ${x}`);
  return String(x === 0 ? 0 : x);
}

/** Escapes a value for the option level: "\", "'" and ":" get a backslash. */
export function optionEscape(v: string): string {
  return v.replace(/[\\':]/g, (c) => '\\' + c);
}

/** Escapes a filter's options text for the graph level: "\", "'", "[", "]", "," and ";". */
export function graphEscape(v: string): string {
  return v.replace(/[\\'[\],;]/g, (c) => '\\' + c);
}

export type OptionValue = string | number;

function valueText(v: OptionValue): string {
  return typeof v === 'number' ? n(v) : v;
}

/**
 * One filter: `filter('scale', [['w', 320], ['h', 180]])` gives "scale=w=320:h=180". Names of
 * filters and options are fixed texts of this module's callers; only values are escaped.
 */
export function filter(name: string, options: ReadonlyArray<readonly [string, OptionValue]> = [], instance?: string): string {
  const head = instance === undefined ? name : `${name}@${instance}`;
  if (options.length === 0) return head;
  const text = options.map(([k, v]) => `${k}=${optionEscape(valueText(v))}`).join(':');
  return `${head}=${graphEscape(text)}`;
}

/** A chain of filters from input labels to output labels: "[a][b]f1,f2[out]". */
export function chain(inputs: readonly string[], filters: readonly string[], outputs: readonly string[]): string {
  if (filters.length === 0) throw new Error('a chain needs at least one filter');
  const body = filters.join(',');
  return `${inputs.map((l) => `[${l}]`).join('')}${body}${outputs.map((l) => `[${l}]`).join('')}`;
}

/** Sendcmd-level quoting of a command argument (the expression itself holds no quote). */
export function commandArg(v: string): string {
  if (v.includes("'")) throw new Error('a command argument cannot hold a quote');
  return `'${v}'`;
}
