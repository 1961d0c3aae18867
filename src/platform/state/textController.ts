export interface TextSelection {
  start: number;
  end: number;
}

export type TextListener = () => void;

/** The text of one field, owned by a page controller; views bind to it. */
export class TextController {
  private _text: string;
  private _selection: TextSelection;
  private readonly listeners = new Set<TextListener>();

  constructor(text = "") {
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    return this._text;
  }

  /** Set from code: listeners hear it, but it is not a user edit. The caret goes to the end. */
  set text(value: string) {
    this.setValue(value, { start: value.length, end: value.length });
  }

  get selection(): TextSelection {
    return this._selection;
  }

  setValue(text: string, selection: TextSelection): void {
    const clamp = (n: number) => Math.max(0, Math.min(n, text.length));
    const next = { start: clamp(selection.start), end: clamp(selection.end) };
    if (text === this._text && next.start === this._selection.start && next.end === this._selection.end)
      return;
    this._text = text;
    this._selection = next;
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.text = "";
  }

  addListener(listener: TextListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** For useSyncExternalStore. */
  subscribe = (listener: TextListener): (() => void) => this.addListener(listener);
  getSnapshot = (): string => this._text;
}
