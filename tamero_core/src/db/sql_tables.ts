/**
 * Finds the table a statement writes, so that commits can announce it. Looks at
 * the statement's main verb (after any WITH clause), outside quotes and
 * parentheses: INSERT/REPLACE INTO t, UPDATE t, DELETE FROM t.
 */
const WORD = /[A-Za-z_][A-Za-z0-9_$]*/y;

interface Token {
  readonly text: string;
  readonly quoted: boolean;
}

/** Tokens at nesting depth 0: words and quoted names; strings and comments are skipped. */
function* topLevelTokens(sql: string): Generator<Token> {
  let depth = 0;
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const ch = sql[i]!;
    if (ch === '-' && sql[i + 1] === '-') {
      const e = sql.indexOf('\n', i);
      i = e < 0 ? n : e + 1;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const e = sql.indexOf('*/', i + 2);
      i = e < 0 ? n : e + 2;
    } else if (ch === "'") {
      const e = sql.indexOf("'", i + 1);
      i = e < 0 ? n : e + 1;
      while (sql[i] === "'") {
        const e2 = sql.indexOf("'", i + 1);
        i = e2 < 0 ? n : e2 + 1;
      }
    } else if (ch === '"' || ch === '`' || ch === '[') {
      const close = ch === '[' ? ']' : ch;
      const e = sql.indexOf(close, i + 1);
      const text = sql.slice(i + 1, e < 0 ? n : e);
      i = e < 0 ? n : e + 1;
      if (depth === 0) yield { text, quoted: true };
    } else if (ch === '(') {
      depth += 1;
      i += 1;
    } else if (ch === ')') {
      depth -= 1;
      i += 1;
    } else if (/[A-Za-z_]/.test(ch)) {
      WORD.lastIndex = i;
      const m = WORD.exec(sql);
      const text = m ? m[0] : ch;
      i += text.length;
      if (depth === 0) yield { text, quoted: false };
    } else {
      if (ch === '.' && depth === 0) yield { text: '.', quoted: false };
      i += 1;
    }
  }
}

/** The table the statement writes, or null for a statement that writes none. */
export function writtenTable(sql: string): string | null {
  const it = topLevelTokens(sql);
  const next = (): Token | undefined => {
    const r = it.next();
    return r.done ? undefined : r.value;
  };
  const kw = (t: Token | undefined) => (t && !t.quoted ? t.text.toLowerCase() : '');
  let t = next();
  if (kw(t) === 'with') {
    // Skip the common table expressions up to the main verb.
    do t = next();
    while (t && !['select', 'insert', 'replace', 'update', 'delete', 'values'].includes(kw(t)));
  }
  const verb = kw(t);
  if (verb === 'insert' || verb === 'replace') {
    do t = next();
    while (t && kw(t) !== 'into');
  } else if (verb === 'update') {
    t = next();
    if (kw(t) === 'or') {
      next();
    } else {
      return t ? nameFrom(t, next) : null;
    }
  } else if (verb === 'delete') {
    t = next();
    if (kw(t) !== 'from') return null;
  } else {
    return null;
  }
  const first = next();
  return first ? nameFrom(first, next) : null;
}

/** Reads `name` or `schema.name`. */
function nameFrom(first: Token, next: () => Token | undefined): string {
  const dot = next();
  if (dot && !dot.quoted && dot.text === '.') {
    const second = next();
    if (second) return second.text;
  }
  return first.text;
}
