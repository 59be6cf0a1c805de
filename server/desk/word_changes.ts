/** A run of a text, marked when it is not in the other version. */
export interface Segment {
  readonly text: string;
  readonly changed: boolean;
}

// Long texts are compared whole: the table of the longest common run grows with the product of both lengths.
const maxWords = 400;

/**
 * The words of `before` and `after` with the ones that changed marked: each side keeps its spacing, and the
 * words both share in order (their longest common sequence) are left unmarked.
 */
export function wordChanges(before: string, after: string): { before: Segment[]; after: Segment[] } {
  const a = words(before);
  const b = words(after);
  if (a.length > maxWords || b.length > maxWords) {
    return { before: [{ text: before, changed: true }], after: [{ text: after, changed: true }] };
  }
  // common[i][j]: the length of the longest common sequence of a[i..] and b[j..].
  const common = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  for (let i = a.length - 1; i >= 0; i -= 1) {
    for (let j = b.length - 1; j >= 0; j -= 1) {
      common[i][j] =
        a[i].word === b[j].word ? common[i + 1][j + 1] + 1 : Math.max(common[i + 1][j], common[i][j + 1]);
    }
  }
  const keptA = new Set<number>();
  const keptB = new Set<number>();
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    if (a[i].word === b[j].word) {
      keptA.add(i);
      keptB.add(j);
      i += 1;
      j += 1;
    } else if (common[i + 1][j] >= common[i][j + 1]) i += 1;
    else j += 1;
  }
  return { before: segments(a, keptA), after: segments(b, keptB) };
}

interface Word {
  readonly word: string;
  /** The spaces before it. */
  readonly space: string;
}

function words(text: string): Word[] {
  return [...text.matchAll(/(\s*)(\S+)/g)].map((match) => ({ space: match[1], word: match[2] }));
}

/** Joins neighbouring words of the same mark; a space between two changed words is part of the change. */
function segments(list: readonly Word[], kept: ReadonlySet<number>): Segment[] {
  const out: { text: string; changed: boolean }[] = [];
  list.forEach((item, index) => {
    const changed = !kept.has(index);
    const last = out.at(-1);
    if (last && last.changed === changed) {
      last.text += item.space + item.word;
      return;
    }
    // A space between a change and what stayed belongs to what stayed, so that a mark holds words only.
    if (changed && item.space !== '') {
      if (last) last.text += item.space;
      else out.push({ text: item.space, changed: false });
      out.push({ text: item.word, changed });
    } else {
      out.push({ text: item.space + item.word, changed });
    }
  });
  return out;
}
