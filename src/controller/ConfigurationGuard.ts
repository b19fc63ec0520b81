/**
 * At most one configuration (validation, clearing, download and import) runs
 * at a time in the whole runtime, whichever controller started it.
 */
export class ConfigurationGuard {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless a configuration is running; false when refused. */
  async run(work: () => Promise<void>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
    return true;
  }
}
