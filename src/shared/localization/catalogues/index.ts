import { enAreas, enServiceAreas, zhAreas, zhServiceAreas } from './areas';
import { enBase, zhBase } from './base';

// The Chinese catalogue defines the tree; the English one is typed to match it exactly.
export const zhCatalogue = { ...zhBase, ...zhAreas, service: { ...zhBase.service, ...zhServiceAreas } };

export type Catalogue = typeof zhCatalogue;

export const enCatalogue: Catalogue = { ...enBase, ...enAreas, service: { ...enBase.service, ...enServiceAreas } };

type Leaves<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${Leaves<T[K]>}`;
}[keyof T & string];

/** Every dotted key that ends at a message text. */
export type MessageKey = Leaves<Catalogue>;
