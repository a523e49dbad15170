// The more panel's picks become the bar's media events: named media turned into message types.
import { platform } from '@/platform';
import { mediaMessageType } from './bottomOperate';

export interface PanelEvent<T> {
  type: string;
  data: T;
}

/** Wraps a handler of a message type and its data so that it takes the panel's named media. */
export function byMediaName<T>(handle: (type: number, data: T) => void): (payload: PanelEvent<T>) => void {
  return (payload) => {
    const type = mediaMessageType(payload.type);
    if (type === undefined) platform().log.debug('unknown media name', payload.type);
    else handle(type, payload.data);
  };
}
