import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { categoryOfLine, dominantCategory, plainWords } from './categories';

describe('item categories', () => {
  test('a line by its own words, then by the store, else groceries', () => {
    const cases: Array<[description: string, store: string | null, slug: string]> = [
      ['ARROZ AGULHINHA TIPO 1 5KG', 'SUPERMERCADO BOA COLHEITA', 'mercado'],
      ['DIPIRONA MONOIDRATADA 500MG 10 COMP', 'SUPERMERCADO BOA COLHEITA', 'farmacia'],
      ['Detergente Líquido Neutro 500ml', null, 'casa'],
      ['GASOLINA COMUM', 'AUTO POSTO ESTRELA', 'combustivel'],
      ['ITEM 0042', 'AUTO POSTO ESTRELA', 'combustivel'],
      ['PRATO FEITO FRANGO', null, 'restaurantes'],
      ['Pão Francês kg', null, 'padaria'],
      ['SHAMPOO ANTICASPA 200ML', 'DROGARIA VIDA BOA', 'beleza'],
      ['AGUA MINERAL 500ML', 'RESTAURANTE SABOR CASEIRO', 'restaurantes'],
      // Words inside other words do not count: "MG" in "MGA", "PET" in "PETIT".
      ['PETIT GATEAU MGA', null, 'mercado'],
      ['RACAO GATOS 1KG', null, 'pets'],
    ];
    for (const [description, store, slug] of cases) {
      assert.equal(categoryOfLine(description, store), slug, description);
    }
  });

  test('the transaction takes the most common category; the first wins a tie', () => {
    assert.equal(dominantCategory(['mercado', 'casa', 'casa']), 'casa');
    assert.equal(dominantCategory(['farmacia', 'beleza']), 'farmacia');
    assert.equal(dominantCategory([]), null);
  });

  test('plain words drop accents and punctuation', () => {
    assert.equal(plainWords('  Açúcar  refinado, 1kg. '), 'ACUCAR REFINADO 1KG');
  });
});
