import type { OutgoingFile, ShareResult, ShareSheet } from './types';

/** The share sheet for tests: records every offer and answers with the queued results ("shared" by default). */
export class MemoryShareSheet implements ShareSheet {
  readonly offers: Array<{ file: OutgoingFile; title: string; text: string }> = [];
  private readonly answers: ShareResult[] = [];

  constructor(private fallback: ShareResult = 'shared') {}

  /** The next offers answer these results, in order. */
  answerNext(...results: ShareResult[]): void {
    this.answers.push(...results);
  }

  /** Every later offer, once the queue is empty, answers this. */
  answerAlways(result: ShareResult): void {
    this.fallback = result;
  }

  async shareFile(file: OutgoingFile, title: string, text: string): Promise<ShareResult> {
    this.offers.push({ file: { ...file, bytes: new Uint8Array(file.bytes) }, title, text });
    return this.answers.shift() ?? this.fallback;
  }
}
