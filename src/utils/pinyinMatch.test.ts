import { describe, expect, it } from 'vitest';
import { NameIndex, matchName, splitName } from './pinyinMatch';

describe('matching a name by what is typed', () => {
  // [name, typed, the part of the name matched, or null]
  const cases: [string, string, string | null][] = [
    // full pinyin, any case, blanks typed or not
    ['张三', 'zhangsan', '张三'],
    ['张三', 'ZhangSan', '张三'],
    ['张三', 'zhang san', '张三'],
    ['李小明', 'xiaoming', '小明'],
    // initials
    ['张三', 'zs', '张三'],
    ['李小明', 'lxm', '李小明'],
    ['李小明', 'xm', '小明'],
    ['张三', 'z', '张'],
    // a mix of both, and starts of syllables
    ['张三', 'zhangs', '张三'],
    ['张三', 'zsan', '张三'],
    ['张三', 'zhs', '张三'],
    ['李小明', 'lxiaom', '李小明'],
    // characters, and characters with pinyin
    ['李小明', '小明', '小明'],
    ['张三', '张s', '张三'],
    // heteronyms read every way
    ['曾丽', 'zengli', '曾丽'],
    ['曾丽', 'cengli', '曾丽'],
    ['曾丽', 'zl', '曾丽'],
    ['曾丽', 'cl', '曾丽'],
    ['单宇', 'shanyu', '单宇'],
    ['单宇', 'danyu', '单宇'],
    ['单宇', 'sy', '单宇'],
    ['单宇', 'dy', '单宇'],
    // ü as v or u
    ['吕方', 'lvf', '吕方'],
    ['吕方', 'lufang', '吕方'],
    // Latin names and names that mix both
    ['Tom Lee', 'tom', 'Tom'],
    ['Tom Lee', 'tomlee', 'Tom Lee'],
    ['Tom Lee', 'lee', 'Lee'],
    ['王Anna', 'wanna', '王Anna'],
    ['欧阳·娜娜', 'oynn', '欧阳·娜娜'],
    // no match: a syllable's middle, characters out of order, letters beyond the name, nothing typed
    ['张三', 'ang', null],
    ['张三', 'sz', null],
    ['张三', 'zsx', null],
    ['李小明', 'lm', null],
    ['Tom Lee', 'tl', null],
    ['张三', '', null],
    ['张三', '  ', null],
    ['', 'zs', null],
  ];

  it.each(cases)('%s by "%s" matches %s', (name, typed, part) => {
    const match = matchName(name, typed);
    expect(match && splitName(name, match).match).toBe(part);
  });

  it('splits a name around its match for drawing', () => {
    expect(splitName('王小明同学', matchName('王小明同学', 'xm'))).toEqual({ before: '王', match: '小明', after: '同学' });
    expect(splitName('王小明', null)).toEqual({ before: '王小明', match: '', after: '' });
  });
});

describe('an index of names searched keystroke by keystroke', () => {
  const people = ['张三', '李小明', '张小三', '曾丽', 'Zoe Smith'].map((name, id) => ({ id, name }));

  it('finds every matching name in list order with where it matched', () => {
    const index = new NameIndex(people, (p) => p.name);
    const found = (typed: string) => index.find(typed).map((f) => [f.item.name, splitName(f.item.name, f.match).match]);
    expect(found('zs')).toEqual([['张三', '张三']]);
    expect(found('xiao')).toEqual([
      ['李小明', '小'],
      ['张小三', '小'],
    ]);
    expect(found('zoes')).toEqual([['Zoe Smith', 'Zoe S']]);
  });

  it('gives the same answers typed letter by letter, deleted and retyped, as typed at once', () => {
    const index = new NameIndex(people, (p) => p.name);
    const names = (typed: string) => index.find(typed).map((f) => f.item.name);
    for (const typed of ['z', 'zh', 'zha', 'zhan', 'zhang', 'zhangx', 'zhang', 'zhangs', 'z', 'zl', '', 'x']) {
      expect(names(typed), typed).toEqual(new NameIndex(people, (p) => p.name).find(typed).map((f) => f.item.name));
    }
  });
});
