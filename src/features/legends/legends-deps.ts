/*
 * Wires a legends repository over the app's document store and clock, building new objects at each
 * call, so screens share only those services.
 */
import { LegendsDS } from '../../data/legends-ds';
import { LegendsDto } from '../../data/legends-dto';
import { LegendsRepository } from '../../data/legends-repository';
import type { AppServices } from '../../ui/app-context';

/** The legend repository of one screen. */
export function legendsRepositoryOf(s: Pick<AppServices, 'documentStore' | 'clock'>): LegendsRepository {
  return new LegendsRepository(new LegendsDto(new LegendsDS(s.documentStore), s.clock));
}
