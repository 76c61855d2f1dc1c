// Renting: the order that the payment gateway's checkout is opened with.
import type { Id, RentalOrder, RentKind } from '../types';
import { post } from './shared';

export const rentalsApi = {
  buyMedia: (type: RentKind, id: Id, resolution: number) => post<RentalOrder>('buy-media', { type, id, resolution }),
};
