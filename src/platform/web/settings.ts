import type { SettingsStore } from '../index';

type Value = boolean | number | string;

/**
 * Typed values kept as JSON in localStorage, which the browser reads synchronously. Every key
 * carries `prefix`, so the app's settings never collide with anything else on the origin.
 */
export class WebSettings implements SettingsStore {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'verdalog.',
  ) {}

  hasKey(key: string): boolean {
    return this.read(key) !== undefined;
  }

  getBoolean(key: string, defaultValue?: boolean): boolean | undefined {
    return this.typed(key, 'boolean', defaultValue);
  }

  getNumber(key: string, defaultValue?: number): number | undefined {
    return this.typed(key, 'number', defaultValue);
  }

  getString(key: string, defaultValue?: string): string | undefined {
    return this.typed(key, 'string', defaultValue);
  }

  setBoolean(key: string, value: boolean): void {
    this.write(key, value);
  }

  setNumber(key: string, value: number): void {
    this.write(key, value);
  }

  setString(key: string, value: string): void {
    this.write(key, value);
  }

  remove(key: string): void {
    this.storage.removeItem(this.prefix + key);
  }

  /** A value of another type than the one asked for reads as missing. */
  private typed<T extends Value>(
    key: string,
    type: string,
    defaultValue: T | undefined,
  ): T | undefined {
    const value = this.read(key);
    return typeof value === type ? (value as T) : defaultValue;
  }

  private read(key: string): Value | undefined {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string'
        ? value
        : undefined;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: Value): void {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }
}
