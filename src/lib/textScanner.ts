/**
 * A position in a text, moved along by sticky patterns (`/…/y`). The readers of JSON and media
 * types scan with it, one short pattern at a time, so that no input makes them backtrack.
 */
export class TextScanner {
  private _at = 0;

  constructor(readonly text: string) {}

  /** The index of the next character to read. */
  get position(): number {
    return this._at;
  }

  atEnd(): boolean {
    return this._at >= this.text.length;
  }

  /** The next character, or undefined at the end. */
  peek(offset = 0): string | undefined {
    return this.text[this._at + offset];
  }

  /** Moves past `count` characters. */
  advance(count = 1): void {
    this._at += count;
  }

  /** Moves past `word` when it comes next. */
  skipWord(word: string): boolean {
    if (!this.text.startsWith(word, this._at)) {
      return false;
    }
    this._at += word.length;
    return true;
  }

  /** The text the sticky `pattern` matches at the position, which moves past it; undefined for none. */
  match(pattern: RegExp): string | undefined {
    pattern.lastIndex = this._at;
    const found = pattern.exec(this.text);
    if (found === null) {
      return undefined;
    }
    this._at = pattern.lastIndex;
    return found[0];
  }
}
