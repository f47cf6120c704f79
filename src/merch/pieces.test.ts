/*
 * Checks the shared shop pieces by their visible result: money text, stock wording with the
 * matching order decision, the accepted payment address and the price block. The first three are
 * called directly with plain values, while the price block is built from a raw record passed
 * through asProduct, so the record check and the drawing are tested together. Amounts are whole
 * kopecks throughout, and the expected texts contain no-break spaces, which an ordinary space
 * would not match.
 */
import { describe, expect, it } from 'vitest';
import { merchMoney, merchPrice, orderable, stockLine } from './pieces';
import { asProduct, type Product } from './types';
import { paymentAddress } from './checkout';

/**
 * Takes roubles, not kopecks, and asks the platform's own formatter, so the two large amounts in
 * the table hold whatever thousands separator it uses.
 */
const rub = (n: number, digits: number) => new Intl.NumberFormat('ru-RU', {
  style: 'currency', currency: 'RUB', minimumFractionDigits: digits, maximumFractionDigits: digits,
}).format(n);

describe('merchMoney', () => {
  it.each([
    [500, '5\u00a0₽'], [550, '5,50\u00a0₽'], [0, '0\u00a0₽'], [1234567, rub(12345.67, 2)], [1234500, rub(12345, 0)], [5, '0,05\u00a0₽'],
  ])('%i kopecks read %s', (n, text) => expect(merchMoney(n)).toBe(text));

  it('groups thousands with a no-break space, as the platform does', () => {
    expect(merchMoney(1234567)).toBe('12\u00a0345,67\u00a0₽');
  });
});

describe('stock line', () => {
  it.each([
    ['no variant', undefined, 'Нет в наличии · заказ невозможен', false],
    ['available', { size: 'M', color: '', available: 3, preorder: false }, 'В наличии: 3 шт.', true],
    ['made to order', { size: 'M', color: '', available: 0, preorder: true }, 'Под заказ · изготовление до 10 дней', true],
    ['neither', { size: 'M', color: '', available: 0, preorder: false }, 'Нет в наличии · заказ невозможен', false],
    ['negative stock', { size: 'M', color: '', available: -2, preorder: false }, 'Нет в наличии · заказ невозможен', false],
  ])('%s', (_name, variant, line, ok) => {
    expect(stockLine(variant)).toBe(line);
    // Both functions get the same variant, so the wording and the order decision cannot drift
    // apart: a stock of -2 must read as none and also refuse the order.
    expect(orderable(variant)).toBe(ok);
  });
});

describe('payment address', () => {
  it.each([
    [{ confirmation_url: 'https://pay.invalid/x?a=1' }, 'https://pay.invalid/x?a=1'],
    [{ confirmation_url: 'http://pay.invalid/x' }, null],
    [{ confirmation_url: 'HTTPS://pay.invalid/x' }, null],
    [{ confirmation_url: 'https:/pay.invalid' }, null],
    [{ confirmation_url: 'javascript:alert(1)//https://' }, null],
    [{}, null],
    [null, null],
  ])('%j', (answer, url) => {
    // A null in the table means that the address must be refused with an error.
    if (url) expect(paymentAddress(answer)).toBe(url);
    else expect(() => paymentAddress(answer)).toThrow('Нет безопасной ссылки оплаты.');
  });
});

describe('price block', () => {
  const block = (old_price: unknown) => merchPrice(asProduct({ id: 1, price: 150000, old_price, discount: 17 }) as Product);
  it.each([[undefined], [null], ['180000'], [1800.5], [-1], [1e20]])('an old price of %j is left out, not shown as zero', old => {
    const b = block(old);
    // merchPrice skips the old price only when it is null, so asProduct has to turn each of these
    // values into null; a zero would be drawn.
    expect(b.querySelector('.merch-price-old')).toBeNull();
    expect(b.textContent).toBe('1\u00a0500\u00a0₽−17%');
  });

  it('shows the three parts of a whole record', () => {
    expect(block(180000).textContent).toBe('1\u00a0500\u00a0₽1\u00a0800\u00a0₽−17%');
    expect(block(0).querySelector('.merch-price-old')?.textContent).toBe('0\u00a0₽');
  });
});
