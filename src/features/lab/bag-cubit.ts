import { Cubit, type Equatable } from '../../core/state';
import { BagInUseError, type LabRepository } from '../../data/lab-repository';

/** The bag of the point on the panel. */
export class BagState implements Equatable {
  constructor(
    readonly loaded: boolean,
    readonly code: string | undefined,
    /** Why the last code was not taken: another point has it, it is not a code, or it was not stored. */
    readonly refused: 'in_use' | 'invalid' | 'failed' | undefined = undefined,
    /** The sample id of the point that has the bag, when `refused` is "in_use". */
    readonly holder: string | undefined = undefined,
  ) {}

  props() {
    return [this.loaded, this.code, this.refused, this.holder];
  }
}

export interface BagDeps {
  lab: LabRepository;
  filename: string;
  /** The point's id, which is its visit's id. */
  visitId: number;
  /** The file's number of points, for the count in the file list. */
  total: number;
  /** The sample id of a point of the file by its id. */
  sampleIdOf(visitId: number): string;
}

/** Reads and gives the bag code of one point of a sampling file. */
export class BagCubit extends Cubit<BagState> {
  constructor(private readonly _deps: BagDeps) {
    super(new BagState(false, undefined));
    void this._load();
  }

  /** Gives the point the code typed or scanned; a bag that another point has is refused. */
  async setCode(code: string): Promise<boolean> {
    const d = this._deps;
    try {
      await d.lab.setBag(d.filename, d.visitId, code, d.total);
      this.emit(new BagState(true, code.trim()));
      return true;
    } catch (e) {
      const current = this.state.code;
      if (e instanceof BagInUseError)
        this.emit(new BagState(true, current, 'in_use', d.sampleIdOf(e.visitId)));
      else if (e instanceof RangeError) this.emit(new BagState(true, current, 'invalid'));
      else this.emit(new BagState(true, current, 'failed'));
      return false;
    }
  }

  async clear(): Promise<void> {
    const d = this._deps;
    await d.lab.clearBag(d.filename, d.visitId);
    this.emit(new BagState(true, undefined));
  }

  private async _load(): Promise<void> {
    const d = this._deps;
    const bags = await d.lab.bags(d.filename).catch(() => new Map<number, string>());
    this.emit(new BagState(true, bags.get(d.visitId)));
  }
}
