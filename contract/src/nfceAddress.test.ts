import { isNfceAddress, nfceAddress } from './nfceAddress';

it.each([
  ['https://www.sefaz.rs.gov.br/NFCE/NFCE-COM.aspx?p=431', true],
  ['HTTP://NFCE.FAZENDA.SP.GOV.BR/qrcode?p=35', true],
  ['http://nfce.sefaz.pe.gov.br/', true],
  ['https://sefaz.mt.gov.br:443/nfce/consulta', true],
  [' https://sefaz.sp.gov.br/nfce ', true],
  ['https://www.sefaz.rs.gov.br', false],
  ['https://www.sefaz.rs.gov.br?p=1', false],
  ['https://www.sefaz.rs.gov.br:8443/nfce', false],
  ['http://sefaz.sp.gov.br:443/nfce', false],
  ['https://loja.com.br/promo', false],
  ['https://gov.br/nfce', false],
  ['https://gov.br.loja.com/nfce', false],
  ['https://sefaz.gov.br.loja.com/nfce', false],
  ['https://example.com/?u=sefaz.gov.br/', false],
  ['https://loja.com@sefaz.sp.gov.br/nfce', false],
  ['https://user:senha@sefaz.sp.gov.br/nfce', false],
  ['https://loja.com\\@sefaz.sp.gov.br/nfce', false],
  ['https://loja.com%2f.sefaz.sp.gov.br/nfce', false],
  ['ftp://sefaz.sp.gov.br/nfce', false],
  ['javascript:alert(1)//.gov.br/', false],
  ['35231012345678000190650010000012341000012345', false],
])('%s is an invoice address: %s', (text, expected) => {
  expect(isNfceAddress(text, '.gov.br')).toBe(expected);
});

it('follows the configured suffix, in any letter case', () => {
  expect(isNfceAddress('https://nfce.sefaz.test/x', '.SEFAZ.test')).toBe(true);
  expect(isNfceAddress('https://nfce.sefazXtest/x', '.sefaz.test')).toBe(false);
  expect(isNfceAddress('https://www.sefaz.rs.gov.br/x', '.sefaz.test')).toBe(false);
});

it('hands back the parsed address, with the host that was checked', () => {
  expect(nfceAddress('https://NFCE.sefaz.rs.gov.br/c?p=1', '.gov.br')?.hostname).toBe('nfce.sefaz.rs.gov.br');
});
