import { consoleLine } from './consoleText.ts';

/** The console log: diagnostic lines, one per call, on standard output. */
export interface Logger {
  log(line: string): void;
}

/** Where console lines are written: standard output, or a stream a test reads. */
export interface LineSink {
  write(text: string): unknown;
}

/** Writes each line escaped (see consoleLine), so that one call is always exactly one line on screen. */
export class ConsoleLogger implements Logger {
  constructor(private readonly sink: LineSink = process.stdout) {}

  log(line: string): void {
    this.sink.write(`${consoleLine(line)}\n`);
  }
}

/** Keeps the lines in memory (tests read them). */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
