import type { PortRegistry } from '../ports';

/** The process-wide registry of named message ports; one name holds one port at a time. */
export class InProcessPortRegistry implements PortRegistry {
  private readonly _ports = new Map<string, (message: unknown) => void>();

  /** Registers `onMessage` under `name`; false (and nothing changed) when the name is taken. */
  register(name: string, onMessage: (message: unknown) => void): boolean {
    if (this._ports.has(name)) return false;
    this._ports.set(name, onMessage);
    return true;
  }

  remove(name: string): void {
    this._ports.delete(name);
  }

  lookup(name: string): ((message: unknown) => void) | undefined {
    return this._ports.get(name);
  }
}
