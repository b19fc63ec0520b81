/** A start-up that cannot go on; its message is the one line printed. */
export class StartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

/** A configuration that cannot be used; the message names the field, never a value. */
export class ConfigError extends StartError {
  constructor(readonly field: string, problem: string) {
    super(`Configuration field "${field}" ${problem}`);
    this.name = 'ConfigError';
  }
}
