import type { FeedbackCue } from '../protocol.ts';
import { ERROR_TONES, ERROR_VIBRATION, SUCCESS_TONES, SUCCESS_VIBRATION, TONE_GAP_SECONDS, TONE_SECONDS } from './tones.ts';

/** What the page plays scan feedback on: tones and, where the device has one, the vibration motor. */
export interface AudioPort {
  /** Plays the tones one after another. */
  tones(frequencies: readonly number[]): void;
  /** Vibrates in the pattern, where the device can. */
  vibrate(pattern: readonly number[]): void;
  /** Called on every tap and key: a browser lets sound start only after the user has done something. */
  unlock(): void;
}

/**
 * Tones made with Web Audio (no sound files), vibration through the
 * Vibration API. Without either, it stays silent.
 */
export class WebAudioPort implements AudioPort {
  private ctx: AudioContext | null = null;

  unlock(): void {
    const ctx = this.context();
    if (ctx && ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  }

  tones(frequencies: readonly number[]): void {
    const ctx = this.context();
    if (!ctx) return;
    let at = ctx.currentTime;
    for (const f of frequencies) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.setValueAtTime(f, at);
      gain.gain.setValueAtTime(0.0001, at);
      gain.gain.exponentialRampToValueAtTime(0.2, at + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, at + TONE_SECONDS);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(at + TONE_SECONDS);
      at += TONE_SECONDS + TONE_GAP_SECONDS;
    }
  }

  vibrate(pattern: readonly number[]): void {
    if (typeof navigator.vibrate === 'function') navigator.vibrate([...pattern]);
  }

  private context(): AudioContext | null {
    if (this.ctx) return this.ctx;
    if (typeof AudioContext !== 'function') return null;
    try {
      this.ctx = new AudioContext();
    } catch {
      return null;
    }
    return this.ctx;
  }
}

/** Plays one cue. */
export function playCue(port: AudioPort, cue: FeedbackCue): void {
  const success = cue.kind === 'success';
  port.tones(success ? SUCCESS_TONES : ERROR_TONES);
  port.vibrate(success ? SUCCESS_VIBRATION : ERROR_VIBRATION);
}
