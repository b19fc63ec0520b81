/** The console log: diagnostic lines, one per call, on standard output. */
export interface Logger {
  log(line: string): void;
}

export class ConsoleLogger implements Logger {
  log(line: string): void {
    process.stdout.write(`${line}\n`);
  }
}

/** Keeps the lines in memory (tests read them). */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
