// A small evaluator of the ffmpeg expressions this module writes (numbers, variables, + − * / ^,
// and the functions used by the graph builders), so tests can check generated expressions
// against the functions they mirror without running ffmpeg.

const fns: Record<string, (...a: number[]) => number> = {
  // Arguments are worked out before the call, so both branches are evaluated and an unknown name
  // in the branch not taken still throws. Without a third argument, a false condition gives 0.
  if: (c, a, b = 0) => (c !== 0 ? a : b) as number,
  ifnot: (c, a, b = 0) => (c === 0 ? a : b) as number,
  lt: (a, b) => (a < (b as number) ? 1 : 0),
  lte: (a, b) => (a <= (b as number) ? 1 : 0),
  gt: (a, b) => (a > (b as number) ? 1 : 0),
  gte: (a, b) => (a >= (b as number) ? 1 : 0),
  eq: (a, b) => (a === b ? 1 : 0),
  between: (x, a, b) => (x >= (a as number) && x <= (b as number) ? 1 : 0),
  min: (a, b) => Math.min(a, b as number),
  max: (a, b) => Math.max(a, b as number),
  clip: (x, a, b) => Math.min(Math.max(x, a as number), b as number),
  pow: (a, b) => a ** (b as number),
  sin: Math.sin,
  cos: Math.cos,
  abs: Math.abs,
  floor: Math.floor,
  ceil: Math.ceil,
  trunc: Math.trunc,
  hypot: (a, b) => Math.hypot(a, b as number),
};

/** Evaluates `expr` with the given variables (PI and E are known). Throws on anything else. */
export function evaluate(expr: string, vars: Record<string, number> = {}): number {
  // The one reading position, shared by the nested parsers; each leaves it just after the text it
  // has consumed.
  let i = 0;
  const s = expr.replace(/\s+/g, '');
  // Past the end this gives '', which matches no operator, so the loops below stop without a
  // length check.
  const peek = (): string => s[i] ?? '';
  const expect = (c: string): void => {
    if (s[i] !== c) throw new Error(`expected "${c}" at ${i} in ${expr}`);
    i++;
  };
  const primary = (): number => {
    const c = peek();
    if (c === '(') {
      i++;
      const v = sum();
      expect(')');
      return v;
    }
    if (c === '-') {
      i++;
      // The sign covers the whole power, so -2^2 is -(2^2) = -4. An exponent is read through here
      // too, so 2^-1 gives 0.5.
      return -power();
    }
    if (c === '+') {
      i++;
      return power();
    }
    // A signed exponent belongs to the number: 1e-3 is taken whole as 0.001, and its minus never
    // reaches `sum`.
    const num = /^(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?/.exec(s.slice(i));
    if (num !== null) {
      i += num[0].length;
      return Number(num[0]);
    }
    const id = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(i));
    if (id === null) throw new Error(`unexpected "${c}" at ${i} in ${expr}`);
    i += id[0].length;
    const name = id[0];
    if (peek() === '(') {
      i++;
      const args: number[] = [sum()];
      while (peek() === ',') {
        i++;
        args.push(sum());
      }
      expect(')');
      const f = fns[name];
      if (f === undefined) throw new Error(`unknown function ${name}`);
      return f(...args);
    }
    // Checked before `vars`, so a caller's variable named PI or E is not read.
    if (name === 'PI') return Math.PI;
    if (name === 'E') return Math.E;
    const v = vars[name];
    if (v === undefined) throw new Error(`unknown variable ${name}`);
    return v;
  };
  const power = (): number => {
    const b = primary();
    if (peek() === '^') {
      i++;
      return b ** power();
    }
    return b;
  };
  const product = (): number => {
    // Folding each factor into `v` at once groups from the left: 8/4/2 goes 8, 2, 1.
    let v = power();
    for (;;) {
      const c = peek();
      if (c === '*') {
        i++;
        v *= power();
      } else if (c === '/') {
        i++;
        v /= power();
      } else return v;
    }
  };
  const sum = (): number => {
    let v = product();
    for (;;) {
      const c = peek();
      if (c === '+') {
        i++;
        v += product();
      } else if (c === '-') {
        i++;
        v -= product();
      } else return v;
    }
  };
  const v = sum();
  // `sum` stops quietly at text it cannot use: "2)" gives 2 with `i` at 1 of 2 characters, and
  // only this check rejects it.
  if (i !== s.length) throw new Error(`trailing text at ${i} in ${expr}`);
  return v;
}
