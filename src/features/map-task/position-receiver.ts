import { type PositionMessage, positionPortName } from '../../data/position-recorder';
import type { PortRegistry } from '../../platform/ports';

/**
 * The receiving side of the position port, on which the position recorder posts every fix it
 * logs. It takes the port's name when the name is free; once closed it drops what still
 * arrives and gives the name back.
 */
export class PositionReceiver {
  private _open = true;
  private readonly _send = (message: unknown): void => {
    if (this._open) this._onFix(message as PositionMessage);
  };

  constructor(
    private readonly _ports: PortRegistry,
    private readonly _onFix: (fix: PositionMessage) => void,
  ) {
    if (_ports.lookup(positionPortName) === undefined) _ports.register(positionPortName, this._send);
  }

  get isOpen(): boolean {
    return this._open;
  }

  /** Gives the name back (the page is hidden); a name another receiver holds stays its own. */
  detach(): void {
    if (this._ports.lookup(positionPortName) === this._send) this._ports.remove(positionPortName);
  }

  close(): void {
    this._open = false;
    this.detach();
  }
}
