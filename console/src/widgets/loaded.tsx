import type { ReactNode } from 'react';
import type { PageData } from '@/services/page_data';
import { texts } from '@/util/texts';

/**
 * What a page draws of its data: the children once something is read, the loading line until
 * then; nothing while a first load failed (its `Notice` says why).
 */
export function Loaded<T>(props: { page: PageData<T>; children: (data: T) => ReactNode }) {
  const { data, error } = props.page;
  if (data !== null) return <>{props.children(data)}</>;
  return error ? null : <p>{texts.loading}</p>;
}
