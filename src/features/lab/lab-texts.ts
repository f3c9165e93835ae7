/*
 * Looks up each string of the lab PDFs through the translator it is given and returns them as one
 * plain object.
 */
import type { LabPdfTexts } from '../../data/lab-pdf';

/** The texts the lab PDFs write, in the user's language. */
export function labPdfTexts(t: (key: string) => string): LabPdfTexts {
  // The sampler's label serves twice: alone, and as the first of the three signature labels.
  return {
    sample: t('lab_sample'),
    depth: t('lab_depth'),
    date: t('lab_date'),
    field: t('lab_field'),
    bag: t('lab_bag'),
    custodyTitle: t('lab_custody'),
    sampler: t('lab_sampler'),
    count: t('lab_count'),
    signatures: [t('lab_sampler'), t('lab_courier'), t('lab_laboratory')],
    signature: t('lab_signature'),
    key: t('lab_key'),
    noValue: t('lab_no_value'),
  };
}
