import type { Phone } from '../types';

/**
 * What goes into the dial link: digits, "+" and "-" only. "#" and "*" would let a stored text dial a
 * service code, and other characters could change the link. "" when no digit is left.
 */
export function dialNumber(text: string): string {
  const kept = text.replace(/[^\d+-]/g, '');
  return /\d/.test(kept) ? kept : '';
}

export function createWebPhone(): Phone {
  return {
    async call(number) {
      const digits = dialNumber(number);
      if (!digits) throw { errMsg: 'makePhoneCall:fail no number' };
      // The browser cannot tell whether a dialler took the link: only a number without digits fails here.
      const link = document.createElement('a');
      link.href = `tel:${digits}`;
      link.click();
    },
  };
}
