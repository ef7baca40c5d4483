import type { OutgoingFile } from '../share/types';
import type { DocumentOpener, OpenResult } from './types';

/** The opener for tests: records what it was given and answers the queued results ("opened" by default). */
export class MemoryDocumentOpener implements DocumentOpener {
  readonly opened: OutgoingFile[] = [];
  private readonly answers: OpenResult[] = [];

  constructor(private fallback: OpenResult = 'opened') {}

  answerNext(...results: OpenResult[]): void {
    this.answers.push(...results);
  }

  answerAlways(result: OpenResult): void {
    this.fallback = result;
  }

  async open(file: OutgoingFile): Promise<OpenResult> {
    this.opened.push({ ...file, bytes: new Uint8Array(file.bytes) });
    return this.answers.shift() ?? this.fallback;
  }
}
