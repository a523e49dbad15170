// Directory search by pinyin as the user types, over 20 000 names: each keystroke of a few typed
// queries (full pinyin, initials, mixed, a name's characters, a Latin name) searches the whole list
// again, the way the search field does. Prints "bench directory.pinyin_search" (median and worst
// keystroke; target under 16 ms), the same keystrokes through a plain substring filter of the same
// names, and "ratio directory.pinyin_vs_plain" (medians; target at most 5). The index is built once per
// round, as the screens build it when they open; its time is printed too. A keystroke that extends the
// query looks only among the previous matches; "directory.pinyin_full_scan" is every keystroke searched
// over all names, as if typed afresh.
import { performance } from 'node:perf_hooks';
import { NameIndex } from '../src/utils/pinyinMatch';

const NAMES = 20_000;
const ROUNDS = 7;

let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

const SURNAMES = [...'王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤单'];
const GIVEN = [...'伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英华玉萍红娥玲芬燕彬鹏浩宇轩子涵欣怡梓晨雨博文思佳嘉乐天一诺安然俊辰泽瑞凯婷雪琳晓小长行朝重乐'];
const LATIN = ['Anna', 'David', 'Tom Lee', 'Maria', 'Kevin Zhang', 'Lucy', 'John Smith', 'Emma'];

const names = Array.from({ length: NAMES }, (_, i) => {
  if (i % 50 === 0) return pick(LATIN);
  const given = random() < 0.6 ? pick(GIVEN) + pick(GIVEN) : pick(GIVEN);
  return pick(SURNAMES) + given;
});
const people = names.map((name, id) => ({ id, name }));

const QUERIES = ['zhangsan', 'lxm', 'zhangs', 'zsan', 'wangxiaoming', '张小', 'cengl', 'kevin'];
const keystrokes = QUERIES.flatMap((q) => [...q].map((_, i) => q.slice(0, i + 1)));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function typeAll(search: (typed: string) => number): number[] {
  const times: number[] = [];
  let found = 0;
  for (const typed of keystrokes) {
    const t0 = performance.now();
    found += search(typed);
    times.push(performance.now() - t0);
  }
  if (found === 0) throw new Error('the queries found nothing');
  return times;
}

const pinyinTimes: number[] = [];
const fullTimes: number[] = [];
const plainTimes: number[] = [];
const buildTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const t0 = performance.now();
  const index = new NameIndex(people, (p) => p.name);
  buildTimes.push(performance.now() - t0);
  const pinyin = typeAll((typed) => index.find(typed).length);
  const full = typeAll((typed) => {
    index.find('');
    return index.find(typed).length;
  });
  const plain = typeAll((typed) => {
    const needle = typed.toLowerCase();
    return people.filter((p) => p.name.toLowerCase().includes(needle)).length;
  });
  // The first round warms the engine up.
  if (round === 0) continue;
  pinyinTimes.push(...pinyin);
  fullTimes.push(...full);
  plainTimes.push(...plain);
}

const fmt = (ms: number) => `${ms.toFixed(3)} ms`;
const pinyinMedian = median(pinyinTimes);
const plainMedian = median(plainTimes);
console.log(`bench directory.pinyin_search ${fmt(pinyinMedian)} median, ${fmt(Math.max(...pinyinTimes))} worst per keystroke over ${NAMES} names (${keystrokes.length} keystrokes × ${ROUNDS - 1} rounds; target under 16 ms)`);
console.log(`bench directory.pinyin_full_scan ${fmt(median(fullTimes))} median, ${fmt(Math.max(...fullTimes))} worst per keystroke (every keystroke over all names)`);
console.log(`bench directory.plain_search ${fmt(plainMedian)} median, ${fmt(Math.max(...plainTimes))} worst per keystroke (substring filter of the same names)`);
console.log(`bench directory.pinyin_index ${fmt(median(buildTimes))} to prepare ${NAMES} names (median of ${ROUNDS}, first with a cold reading cache)`);
console.log(`ratio directory.pinyin_vs_plain ${(pinyinMedian / plainMedian).toFixed(2)} (target at most 5)`);
console.log(`ratio directory.pinyin_full_scan_vs_plain ${(median(fullTimes) / plainMedian).toFixed(2)}`);
