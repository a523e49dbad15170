// Phone calls for Node: the numbers called, for a test to read.
import type { Phone } from '../types';

export type NodePhone = Phone & { calls: string[] };

export function createNodePhone(): NodePhone {
  const phone: NodePhone = {
    calls: [],
    call: async (number: string) => {
      phone.calls.push(number);
    },
  };
  return phone;
}
