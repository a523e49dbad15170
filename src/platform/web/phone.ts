import type { Phone } from '../types';

export function createWebPhone(): Phone {
  return {
    async call(number) {
      const digits = number.replace(/[^\d+#*]/g, '');
      if (!digits) throw { errMsg: 'makePhoneCall:fail no number' };
      const link = document.createElement('a');
      link.href = `tel:${digits}`;
      link.click();
    },
  };
}
