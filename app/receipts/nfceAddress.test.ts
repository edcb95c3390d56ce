import { isInvoiceAddress } from './nfceAddress';

it.each([
  ['https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=431', true],
  ['HTTP://NFCE.FAZENDA.SP.GOV.BR/qrcode?p=35', true],
  ['http://nfce.sefaz.pe.gov.br/', true],
  ['https://www.sefaz.rs.gov.br', false],
  ['https://www.sefaz.rs.gov.br:8443/nfce', false],
  ['https://loja.com.br/promo', false],
  ['https://gov.br.loja.com/nfce', false],
  ['https://sefaz.gov.br.loja.com/nfce', false],
  ['https://loja.com@sefaz.sp.gov.br/nfce', false],
  ['ftp://sefaz.sp.gov.br/nfce', false],
  [' https://sefaz.sp.gov.br/nfce', false],
  ['35231012345678000190650010000012341000012345', false],
])('%s is an invoice address: %s', (text, expected) => {
  expect(isInvoiceAddress(text, '.gov.br')).toBe(expected);
});

it('follows the configured suffix', () => {
  expect(isInvoiceAddress('https://nfce.sefaz.test/x', '.sefaz.test')).toBe(true);
  expect(isInvoiceAddress('https://nfce.sefazXtest/x', '.sefaz.test')).toBe(false);
});
