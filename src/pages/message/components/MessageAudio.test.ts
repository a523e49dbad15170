// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createFakeAudio } from '@/platform/node/audio';
import { staticImages } from '@/static';
import type { MessageRecord } from '@/types/im';
import { audioManager } from '@/utils/audioManager';
import { httpBase } from '@/store/server';
import MessageAudio from './MessageAudio.vue';

// One player for the app, so one fake audio for the whole file.
const audio = createFakeAudio();

/**
 * A string `extra` goes into the record untouched, so a case can hand the component text that is
 * not JSON; anything else is serialised first.
 */
function voice(serverId: number, extra: unknown): MessageRecord {
  return {
    server_id: serverId,
    message_uuid: `u${serverId}`,
    conversation_id: 1,
    conversation_type: 1,
    message_type: 3,
    content: 'k.mp3',
    content_extra: typeof extra === 'string' ? extra : JSON.stringify(extra),
    reply_message: '',
    status: 1,
    send_time: 1,
    create_time: 1,
    sender_user_id: 1,
    sender_user_name: 'a',
    sender_user_avatar: '',
    read_count: 0,
    unread_count: 0,
    at_me: 0,
  };
}

const icon = (w: ReturnType<typeof mount>) => w.find('img').attributes('src');

// The audio manager is imported once and outlives each test, as does the fake audio behind it.
// Pausing here keeps a voice left playing by one test from showing as playing in the next.
beforeEach(() => {
  setActivePinia(createPinia());
  installPlatform(createNodePlatform({ audio }));
  audioManager.pauseAudio();
});

describe('MessageAudio', () => {
  // The first voice is given no direction and gets the right-hand pictures, the second is 'other'
  // and gets the left-hand ones, so each picture tells both whose view it is and whether it plays.
  it('animates only the playing view; a second tap and the end bring back the still picture', async () => {
    const a = mount(MessageAudio, { props: { item: voice(1, { url: 'a.mp3', duration: 3 }) } });
    const b = mount(MessageAudio, {
      props: { item: voice(2, { url: 'b.mp3', devicePath: '/storage/x/b.mp3', duration: 5 }), messageDirection: 'other' },
    });
    expect([icon(a), icon(b)]).toEqual([staticImages.voiceRight, staticImages.voiceLeft]);

    await a.trigger('click');
    expect([icon(a), icon(b)]).toEqual([staticImages.voicePlayingRight, staticImages.voiceLeft]);
    // Without a device path the source is the server address; the second voice has one under
    // /storage and plays from there. Both are read from `players[0]`, since one player changes its
    // source.
    expect(audio.players[0].src).toBe(`${httpBase()}resourcelib/v1/static/a.mp3`);

    await b.trigger('click');
    expect([icon(a), icon(b)]).toEqual([staticImages.voiceRight, staticImages.voicePlayingLeft]);
    expect(audio.players[0].src).toBe('/storage/x/b.mp3');

    await b.trigger('click');
    expect(icon(b)).toBe(staticImages.voiceLeft);

    // Starts the voice again after the tap that stopped it. Without this the still picture would
    // already be there and the end of playback would prove nothing.
    await b.trigger('click');
    audio.players[0].end();
    // The end comes from the player, not from an awaited `trigger`, so the redraw has to be waited
    // for before the picture is read.
    await b.vm.$nextTick();
    expect(icon(b)).toBe(staticImages.voiceLeft);
  });

  // An extra without a duration and one that cannot be parsed both show zero seconds.
  it.each([
    [{ duration: 12 }, '12"'],
    [{}, '0"'],
    ['not json', '0"'],
  ])('shows the duration of %j as %s', (extra, text) => {
    const w = mount(MessageAudio, { props: { item: voice(3, extra) } });
    expect(w.text()).toBe(text);
  });

  // Both mounts share one record, so the side comes from the props alone: `forward` gives the
  // left-hand layout even though no direction is passed.
  it('puts the icon last on the user side and first otherwise; forward records count as the other side', () => {
    const item = voice(4, { duration: 2 });
    const me = mount(MessageAudio, { props: { item, bubbleWidth: '95px' } });
    expect(me.element.lastElementChild?.tagName).toBe('IMG');
    expect((me.element as HTMLElement).style.width).toBe('95px');
    const fwd = mount(MessageAudio, { props: { item, forward: true } });
    expect(fwd.element.firstElementChild?.tagName).toBe('IMG');
    expect(icon(fwd)).toBe(staticImages.voiceLeft);
  });
});
