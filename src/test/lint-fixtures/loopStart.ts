/*
 * One half of an import cycle that passes through `LoopEnd.vue`.
 */
import { loopEnd } from './LoopEnd.vue';

export const loopStart = (): string => loopEnd;
