/*
 * Passes legend loading, saving and deletion on to the DTO layer, and wraps each operation in a
 * small class with a single `call`. Results and failures come back as they are, except that saving
 * drops the new document's id.
 */
import { Legend, type Range } from '../core/legends';
import type { LegendsDto, LoadedLegends } from './legends-dto';

export class LegendsRepository {
  constructor(private readonly _dto: LegendsDto) {}

  loadLegends(userId: string): Promise<LoadedLegends> {
    return this._dto.loadLegends(userId);
  }

  saveLegend(legend: Legend, userId: string): Promise<string> {
    return this._dto.saveLegend(legend, userId);
  }

  deleteLegend(id: string): Promise<void> {
    return this._dto.deleteLegend(id);
  }
}

export class ListLegends {
  constructor(private readonly _repository: LegendsRepository) {}

  call(userId: string): Promise<LoadedLegends> {
    return this._repository.loadLegends(userId);
  }
}

export class SaveLegend {
  constructor(private readonly _repository: LegendsRepository) {}

  async call(name: string, ranges: readonly Range[], userId: string): Promise<void> {
    // The legend has no id yet; the store gives one, and this call answers only that saving is
    // finished.
    await this._repository.saveLegend(new Legend(undefined, name, ranges), userId);
  }
}

export class DeleteLegend {
  constructor(private readonly _repository: LegendsRepository) {}

  call(id: string): Promise<void> {
    return this._repository.deleteLegend(id);
  }
}
