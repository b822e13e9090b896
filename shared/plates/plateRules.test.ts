import { describe, expect, it } from 'vitest';
import {
  cleanAndNormalizePlateText,
  fixDigits,
  getPlateVehicleDescription,
  pickValidProvince,
  SPECIAL_VEHICLE_SERIES,
  VALID_PROVINCE_CODES,
  VALID_SERIES_LETTERS,
} from './plateRules';

const CANONICAL = /^(\d{2})([A-Z]{1,2}|[A-Z]\d)-(\d{3}\.\d{2}|\d{4})$/;

describe('fixed tables', () => {
  it('holds the 81 province codes and none of the gaps', () => {
    expect(VALID_PROVINCE_CODES).toHaveLength(81);
    expect(new Set(VALID_PROVINCE_CODES).size).toBe(81);
    const notCodes = ['00', '01', '09', '10', '13', '42', '44', '45', '46', '87', '91', '96'];
    for (const code of notCodes) expect(VALID_PROVINCE_CODES as readonly string[]).not.toContain(code);
    for (const code of ['11', '12', '14', '41', '43', '47', '86', '88', '90', '92', '95', '97', '99']) {
      expect(VALID_PROVINCE_CODES as readonly string[]).toContain(code);
    }
  });

  it('leaves I, J, O, Q and W out of the series letters', () => {
    expect(VALID_SERIES_LETTERS.join('')).toBe('ABCDEFGHKLMNPRSTUVXYZ');
  });

  it('has twelve special keys for ten series', () => {
    expect(Object.keys(SPECIAL_VEHICLE_SERIES)).toHaveLength(12);
    expect(new Set(Object.values(SPECIAL_VEHICLE_SERIES)).size).toBe(10);
    expect(SPECIAL_VEHICLE_SERIES['TĐ']).toBe(SPECIAL_VEHICLE_SERIES.TD);
    expect(SPECIAL_VEHICLE_SERIES['MĐ']).toBe(SPECIAL_VEHICLE_SERIES.MD);
  });
});

describe('fixDigits', () => {
  it.each([
    ['ODQ', '000'],
    ['IL|', '111'],
    ['ZEASGTB', '2345678'],
    ['29C-88I.23', '29C-881.23'], // C is not a look-alike, "-" and "." stay
    ['HKMNPRUVXYo', 'HKMNPRUVXYo'], // untouched, lower case included
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(fixDigits(input)).toBe(expected);
  });
});

describe('pickValidProvince', () => {
  it.each([
    ['51', '51'],
    ['351', '51'], // the last two first
    ['291', '29'], // 91 is no code
    ['2910', '29'], // 10 and 91 are none
    ['1351', '51'],
    ['9113', '11'], // 13 no, then 11
    ['0910', null],
    ['13', null],
    ['5', null],
    ['', null],
  ])('%s → %s', (digits, expected) => {
    expect(pickValidProvince(digits)).toBe(expected);
  });
});

describe('cleanAndNormalizePlateText', () => {
  describe('two-line (square) plates', () => {
    it.each([
      ['30F\n256.58', '30F-256.58'],
      ['256.58\n30F', '30F-256.58'], // the number line is never the series line
      ['29KT\n11397', '29KT-113.97'],
      ['15RM\n1234', '15RM-1234'],
      ['51D\n123\n45', '51D-123.45'], // three digits joined with the next line
      ['51I\n123.45', '51I-123.45'], // any letter passes on the series line
      ['5I H\n919.91', '51H-919.91'], // look-alike prefix, blank before the series
      ['O29 C\n919.91', '29C-919.91'], // O → 0, rightmost province of 029
      ['2OC\n123.45', '20C-123.45'],
      ['29C\n8B1-2O', '29C-881.20'], // marked group repaired
      ['29C\n881 , 23', '29C-881.23'], // blanks around the mark
      ['15RM\n|234', '15RM-1234'], // a screw read as a bar
      ['30F\n\n  \n256.58\n', '30F-256.58'], // empty lines dropped
      ['30f\r\n256.58', '30F-256.58'], // lower case and CR LF
    ])('%j → %s', (text, expected) => {
      expect(cleanAndNormalizePlateText(text)).toBe(expected);
    });

    it('tries the next line for the last two digits only when it is not the series line', () => {
      // 123 | 51D | 45: the two halves of the number are split by the series line
      expect(cleanAndNormalizePlateText('123\n51D\n45')).toBeNull();
    });

    it('takes the series line from the leftmost occurrence only', () => {
      // "13C" is the leftmost fit and has no province: the line is no series line, even with 29D after it
      expect(cleanAndNormalizePlateText('13C 29D\nXYZ\n123')).toBeNull();
    });
  });

  describe('a caption is never the number', () => {
    it.each([
      ['VIETNAM\n29C\n881.23', '29C-881.23'], // VIETNAM would repair to 1374
      ['HAI PHONG\n15C 123.45', '15C-123.45'], // HAI PHONG would repair to 4106
      ['29C\nVIETNAM\n881.23', '29C-881.23'],
      ['29C\nSGH 12\n34', null], // would repair to 5612
      ['29C\n1S2O\n', '29C-1520'], // two digits, two letters: still a number line
    ])('%j → %s', (text, expected) => {
      expect(cleanAndNormalizePlateText(text)).toBe(expected);
    });
  });

  describe('the special series LD and DA keep their first letter', () => {
    it.each([
      ['29LD\n123.45', '29LD-123.45'],
      ['36DA\n123.45', '36DA-123.45'],
      ['36DA\n1234', '36DA-1234'],
      ['29 LD\n123.45', '29LD-123.45'],
      ['51D\n123.45', '51D-123.45'], // a two-character prefix: nothing to give back
      ['29KT\n113.97', '29KT-113.97'],
      ['29DD\n123.45', '90D-123.45'], // DD is no special series: the prefix 29D reads 290
      ['2OC\n123.45', '20C-123.45'],
    ])('%j → %s', (text, expected) => {
      expect(cleanAndNormalizePlateText(text)).toBe(expected);
    });
  });

  describe('one-line plates', () => {
    it.each([
      ['51H-919.91', '51H-919.91'],
      ['351H-919.91', '51H-919.91'],
      ['51H 91991', '51H-919.91'],
      ['51H 191991', '51H-919.91'], // the last five digits of the run
      ['30H-9999', '30H-9999'],
      ['29C 8888', '29C-8888'],
      ['29C-88I.23', '29C-881.23'], // pass 3 repairs the I
      ['29C-B8I.2O', '29C-881.20'],
      ['5I C-881.23', '51C-881.23'], // pass 3 repairs the prefix
      ['51H1-919.91', '51H1-919.91'], // letter and digit series
      ['51I 123.45', null], // I is no series letter on one line
      ['13A-123.45', null], // 13 is no province
      ['13A-1234 51H-9999', null], // each pattern only at its leftmost fit
      ['29C-9999.1', null], // four digits followed by "." do not count
      ['29C-88I.2345', null], // the look-alike groups need a boundary after the two
    ])('%j → %s', (text, expected) => {
      expect(cleanAndNormalizePlateText(text)).toBe(expected);
    });
  });

  describe('square plates read bottom line first', () => {
    it.each([
      ['919.91 51H', '51H-919.91'],
      ['256-58   30F', '30F-256.58'],
      ['919.91 13H', null],
    ])('%j → %s', (text, expected) => {
      expect(cleanAndNormalizePlateText(text)).toBe(expected);
    });
  });

  describe('junk around the plate', () => {
    it.each([
      ['BIEN SO: 51H-919.91 ***', '51H-919.91'],
      ['xe 51h-919.91 ok', '51H-919.91'],
      ['~51H—919.91~', '51H-919.91'], // a dash of another kind is a blank
      ['[51H-919.91]', '51H-919.91'],
      ['  \n 51H-919.91 \n\n', '51H-919.91'],
      ['51H-919.91 30F-256.58', '51H-919.91'], // two plates on one line: the first
      ['Đ 30Đ-256.58', '30D-256.58'], // Đ is D
      ['no digits here', null],
      ['12345', null],
      ['', null],
      ['   \n  ', null],
    ])('%j → %s', (text, expected) => {
      expect(cleanAndNormalizePlateText(text)).toBe(expected);
    });

    it.each([[null], [undefined], [12345], [{}], [['51H-919.91']], [new String('51H-919.91')]])(
      'gives none for %j',
      (value) => {
        expect(cleanAndNormalizePlateText(value)).toBeNull();
      },
    );

    it('never throws and only ever gives a canonical plate with a valid province', () => {
      // a deterministic stream of junk made of the characters OCR actually produces
      const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ .-:;,|\n\tĐđ*#()/\\';
      let seed = 12345;
      const next = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed;
      };
      let plates = 0;
      for (let n = 0; n < 3000; n++) {
        let text = '';
        const length = next() % 40;
        for (let i = 0; i < length; i++) text += alphabet[next() % alphabet.length];
        const result = cleanAndNormalizePlateText(text);
        if (result === null) continue;
        plates++;
        const m = CANONICAL.exec(result);
        expect(m, `${JSON.stringify(text)} → ${result}`).not.toBeNull();
        expect(VALID_PROVINCE_CODES as readonly string[]).toContain(m![1]);
      }
      expect(plates).toBeGreaterThan(0);
    });

    it('reads a long run of junk in a reasonable number of steps', () => {
      const junk = 'A1'.repeat(20000) + ' 51H-919.91';
      expect(cleanAndNormalizePlateText(junk)).toBe('51H-919.91');
    });
  });
});

describe('getPlateVehicleDescription', () => {
  it.each([
    ['', 'Xe cơ giới'],
    [undefined, 'Xe cơ giới'],
    [null, 'Xe cơ giới'],
    ['cd', 'Xe chuyên dùng của Công an nhân dân'],
    ['C', 'Xe tải, xe bán tải chuyên dụng'],
    ['D1', 'Xe tải, xe bán tải chuyên dụng'],
    ['DA', 'Xe ban quản lý dự án do nước ngoài đầu tư'],
    ['R', 'Xe rơ moóc, đầu kéo container'],
    ['RM', 'Xe rơ moóc, sơ mi rơ moóc'],
    ['T', 'Xe đăng ký tạm thời'],
    ['tđ', 'Xe thí điểm sản xuất, lắp ráp trong nước'],
    ['MĐ', 'Xe máy điện'],
    ['LD', 'Xe doanh nghiệp có vốn đầu tư nước ngoài'],
    ['KT', 'Xe doanh nghiệp Quân đội'],
    ['MK', 'Máy kéo nông - lâm - công trình'],
    ['HC', 'Xe ô tô phạm vi hoạt động hạn chế'],
    ['A', 'Xe con / chở người dưới 9 chỗ'],
    ['E', 'Xe con / chở người dưới 9 chỗ'],
    ['F', 'Xe con / chở người dưới 9 chỗ'],
    ['B', 'Xe khách từ 9 chỗ trở lên'],
    ['H', 'Xe vận chuyển cơ giới'],
    ['LA', 'Xe vận chuyển cơ giới'],
  ])('%j → %s', (series, expected) => {
    expect(getPlateVehicleDescription(series as string | undefined)).toBe(expected);
  });
});
