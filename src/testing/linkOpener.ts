import type { LinkOpener } from '../platform/linkOpener/types';

export class FakeLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  constructor(public answer: boolean | Error = true) {}

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
