import { test } from 'node:test';
import assert from 'node:assert/strict';
import { brCode, crc16, emvText, normalizePixKey, pixCity, type PixKeyType } from './pix';

test('crc16 is CRC16-CCITT-FALSE', () => {
  // "123456789" is the catalogue check value of CRC-16/CCITT-FALSE: 0x29B1.
  assert.equal(crc16('123456789'), '29B1');
  // The central bank's published example of a static code without an amount ends in "63041D3D";
  // 1D3D is also what Python's binascii.crc_hqx(payload, 0xFFFF) gives for it.
  const published =
    '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-426655440000' +
    '5204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***6304';
  assert.equal(crc16(published), '1D3D');
  assert.equal(crc16(''), 'FFFF');
});

test('brCode writes each field with its id and length, and closes with the CRC', () => {
  // Expected payloads split field by field; each CRC was computed apart with binascii.crc_hqx.
  const cases: Array<[Parameters<typeof brCode>[0], string[]]> = [
    [
      { key: '+5511987654321', amount_cents: 31240, name: 'Bruno', city: 'BRASIL' },
      [
        '000201',
        '2636' + '0014br.gov.bcb.pix' + '0114+5511987654321',
        '52040000',
        '5303986',
        '5406312.40',
        '5802BR',
        '5905Bruno',
        '6006BRASIL',
        '6207' + '0503***',
        '630494A7',
      ],
    ],
    [
      // Accents and the cedilla go; one cent is 0.01.
      { key: 'ana@example.com', amount_cents: 1, name: 'João Conceição', city: 'São Paulo' },
      [
        '000201',
        '2637' + '0014br.gov.bcb.pix' + '0115ana@example.com',
        '52040000',
        '5303986',
        '54040.01',
        '5802BR',
        '5914Joao Conceicao',
        '6009SAO PAULO',
        '6207' + '0503***',
        '63047047',
      ],
    ],
    [
      // A long name is cut at 25 characters, a long city at 15.
      { key: '24681357928', amount_cents: 123405, name: 'Maria Aparecida dos Santos', city: 'Ribeirão Preto' },
      [
        '000201',
        '2633' + '0014br.gov.bcb.pix' + '011124681357928',
        '52040000',
        '5303986',
        '54071234.05',
        '5802BR',
        '5925Maria Aparecida dos Santo',
        '6014RIBEIRAO PRETO',
        '6207' + '0503***',
        '6304F098',
      ],
    ],
    [
      // A name with nothing usable and a blank city still give a code a bank reads.
      { key: '123e4567-e12b-12d1-a456-426655440000', amount_cents: 1000, name: '✨', city: '' },
      [
        '000201',
        '2658' + '0014br.gov.bcb.pix' + '0136123e4567-e12b-12d1-a456-426655440000',
        '52040000',
        '5303986',
        '540510.00',
        '5802BR',
        '5903PIX',
        '6006BRASIL',
        '6207' + '0503***',
        '63047E2F',
      ],
    ],
  ];
  for (const [input, fields] of cases) assert.equal(brCode(input), fields.join(''), input.key);
});

test('brCode refuses what no bank could pay', () => {
  const base = { key: 'ana@example.com', name: 'Ana', city: 'BRASIL' };
  for (const amount_cents of [0, -100, 10.5])
    assert.throws(() => brCode({ ...base, amount_cents }), String(amount_cents));
  assert.throws(() => brCode({ ...base, key: 'x'.repeat(78), amount_cents: 100 }));
});

test('Pix keys are checked and normalised by type', () => {
  const cases: Array<[PixKeyType, string, string | null]> = [
    ['celular', '(11) 98765-4321', '+5511987654321'],
    ['celular', '+55 11 98765-4321', '+5511987654321'],
    ['celular', '5521987654321', '+5521987654321'],
    ['celular', '11 8765-4321', null], // the old eight digits
    ['celular', '(11) 3456-7890', null], // a landline
    ['celular', '(01) 98765-4321', null], // no DDD starts with 0
    ['celular', '+1 415 555 2671', null],
    ['celular', 'ana@example.com', null],
    ['email', ' Ana.Lima@Example.com ', 'ana.lima@example.com'],
    ['email', 'ana@example', null],
    ['email', 'ana example@x.com', null],
    ['email', `${'a'.repeat(70)}@exa.com`, null], // 78 characters
    ['cpf', '246.813.579-28', '24681357928'],
    ['cpf', '246.813.579-29', null],
    ['cpf', '111.111.111-11', null],
    ['aleatoria', '123E4567-E12B-12D1-A456-426655440000', '123e4567-e12b-12d1-a456-426655440000'],
    ['aleatoria', '123e4567e12b12d1a456426655440000', null],
    ['aleatoria', '123e4567-e12b-12d1-a456-42665544000g', null],
  ];
  for (const [type, raw, expected] of cases) assert.equal(normalizePixKey(type, raw), expected, `${type} ${raw}`);
});

test('names and cities travel in plain letters', () => {
  assert.equal(emvText('  Zé  da Feira—Ltda ', 25), 'Ze da Feira Ltda');
  assert.equal(pixCity('Florianópolis'), 'FLORIANOPOLIS');
  assert.equal(pixCity('São José dos Campos'), 'SAO JOSE DOS CA');
  assert.equal(pixCity(null), 'BRASIL');
  assert.equal(pixCity('   '), 'BRASIL');
});
