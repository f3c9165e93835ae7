import { useEffect, useState } from 'preact/hooks';
import { LabRepository } from '../../data/lab-repository';
import { useServices } from '../../ui/app-context';
import { useT } from '../../ui/i18n';

/** "38 de 40 com saco" on a file's card, once the file has a bag. */
export function BagCountLine({ filename }: { filename: string }) {
  const t = useT();
  const { store } = useServices();
  const [count, setCount] = useState<{ withBag: number; total: number } | undefined>(undefined);
  useEffect(() => {
    // Screens shown without a record store (tests of the list alone) have no bags to count.
    if (!store) return;
    let live = true;
    new LabRepository(store)
      .bagCount(filename)
      .then((c) => live && setCount(c))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [filename]);
  if (!count) return null;
  return (
    <span class="shape-card-subtitle bag-count">
      {t('lab_bag_count').replace('{count}', String(count.withBag)).replace('{total}', String(count.total))}
    </span>
  );
}
