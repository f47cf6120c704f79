/*
 * Runs the checkout form against a mocked api and checks when payment is offered and what follows
 * a submit. The quote and checkout replies come from two variables that a test may change before
 * it opens the form; beforeEach restores them together with the account and the mock.
 * openWithQuote opens the sheet, lets the status request finish and then clicks the calculation,
 * so a test starts from an answered quote. The assertions read the sheet's DOM and count requests
 * by path.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSheet, installSheet } from '../core/sheet';
import { buildSkeletonForTests, skeleton } from '../core/skeleton';
import { state } from '../core/state';
import { leave, merch99Checkout } from './checkout';
import type { CartLine } from './types';

/**
 * vi.mock is moved above the imports, so the function its factory hands out has to come from
 * vi.hoisted; a plain const would not be initialised yet when checkout.ts first loads the module.
 */
const api = vi.hoisted(() => vi.fn());
vi.mock('../core/rest', () => ({ api }));

buildSkeletonForTests();
installSheet();

const LINES: CartLine[] = [{ product_id: 1, title: 'Футболка', price: 150000, size: 'M', color: '', quantity: 2, minimum: 1 }];
/**
 * The sums agree with LINES: 150000 × 2 gives the subtotal 300000, and 50000 for shipping makes
 * 350000.
 */
const GOOD = { quote_id: 'q1', total: 350000, subtotal: 300000, shipping: 50000 };
/**
 * A zero timeout fires after the pending promise callbacks, so replies that are already resolved
 * have reached the form by then.
 */
const settle = () => new Promise(r => setTimeout(r, 0));
const $ = <T extends Element>(sel: string) => skeleton.sheetContent.querySelector(sel) as T;
const pay = () => Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.type === 'submit') as HTMLButtonElement;
const calculate = () => Array.from(skeleton.sheetContent.querySelectorAll('button')).find(b => b.textContent === 'Рассчитать итоговую сумму') as HTMLButtonElement;
const calls = (path: string) => api.mock.calls.filter(c => c[0] === path).length;

let quoteAnswer: unknown;
/**
 * A promise rather than a value, so that a test can keep the payment pending or refuse it.
 */
let checkoutAnswer: Promise<unknown>;

beforeEach(() => {
  closeSheet();
  state.cfg.token = 't';
  state.cfg.user = { id: 2, name: 'Ласточка', role: 'user' };
  quoteAnswer = GOOD;
  checkoutAnswer = Promise.resolve({ confirmation_url: 'https://pay.example/c/1' });
  api.mockReset();
  api.mockImplementation(async (path: string) => {
    if (path === '/api/merch99/status') return { merchant_ready: true };
    if (path === '/api/merch99/quote') return quoteAnswer;
    if (path === '/api/merch99/checkout') return checkoutAnswer;
    return {};
  });
});

async function openWithQuote(): Promise<void> {
  merch99Checkout(LINES);
  await settle();
  calculate().click();
  await settle();
}

describe('the checkout quote', () => {
  it.each<[string, unknown]>([
    ['no total', { quote_id: 'q1', subtotal: 300000, shipping: 50000 }],
    ['a total as text', { ...GOOD, total: '3500' }],
    ['a negative total', { ...GOOD, total: -350000 }],
    ['a fractional subtotal', { ...GOOD, subtotal: 3000.5 }],
    ['no shipping', { quote_id: 'q1', total: 350000, subtotal: 300000 }],
  ])('with %s offers no payment and names no amount', async (_case, answer) => {
    quoteAnswer = answer;
    await openWithQuote();
    expect(pay().disabled).toBe(true);
    expect($('.checkout-total').textContent).toBe('');
    expect($('.checkout-hint').textContent).toBe('Неверный ответ сервера. Требуется сервер версии 0.3.');
  });

  it('with all three sums shows them and opens the payment', async () => {
    await openWithQuote();
    expect(pay().disabled).toBe(false);
    expect($('.checkout-total').textContent?.replace(/\s/g, ' ')).toBe('К оплате: 3 500 ₽ (товары 3 000 ₽, доставка 500 ₽)');
  });
});

describe('paying', () => {
  it('takes no new quote while the payment is on its way, so the cart is not paid twice', async () => {
    const go = vi.spyOn(leave, 'to').mockImplementation(() => undefined);
    let answer!: (v: unknown) => void;
    // The executor runs at once, so answer is set before the form opens and the test decides when
    // the payment request ends.
    checkoutAnswer = new Promise(r => { answer = r; });
    await openWithQuote();
    // A dispatched submit event skips the browser's own validation: the empty phone does not stop
    // it, but the handler checks the box itself.
    ($('input[type=checkbox]') as HTMLInputElement).checked = true;
    $('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    calculate().click();
    await settle();
    expect(calls('/api/merch99/quote')).toBe(1);
    expect(pay().disabled).toBe(true);
    answer({ confirmation_url: 'https://pay.example/c/1' });
    await settle();
    expect(go).toHaveBeenCalledWith('https://pay.example/c/1');
    expect(calls('/api/merch99/checkout')).toBe(1);
    go.mockRestore();
  });

  it('after a refused payment may calculate again', async () => {
    checkoutAnswer = Promise.reject(new Error('Срок расчёта истёк.'));
    // The rejection exists before the form awaits it; this handler keeps it from being reported as
    // unhandled, while the form still receives it from the original promise.
    checkoutAnswer.catch(() => undefined);
    await openWithQuote();
    ($('input[type=checkbox]') as HTMLInputElement).checked = true;
    $('form').dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect($('.checkout-hint').textContent).toBe('Срок расчёта истёк.');
    calculate().click();
    await settle();
    expect(calls('/api/merch99/quote')).toBe(2);
    expect(pay().disabled).toBe(false);
  });
});
