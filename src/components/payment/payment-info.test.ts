/*
 * Mounts the payment components and compares the text of their rendered cells with what the given
 * records should show. Both suites share one mount helper, so each case differs only in its props.
 * Expected times pass through `timeFormat` as well, which keeps the checks independent of the date
 * layout.
 */
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { Quasar } from 'quasar';
import { describe, expect, it } from 'vitest';
import { timeFormat } from '../../core/format';
import PaymentInfo from './payment-info.vue';
import PriceList from './price-list.vue';

/**
 * A new Pinia becomes active before each mount, so no store state carries over from an earlier
 * one.
 */
const mountWith = (component: typeof PaymentInfo | typeof PriceList, props: Record<string, unknown>) => {
  setActivePinia(createPinia());
  return mount(component, { props: props as never, global: { plugins: [Quasar] } });
};
const PAID = '2026-03-04T05:06:07Z';

describe('PaymentInfo', () => {
  it.each([
    ['a rental with an expiry', { resolution: 1920, paid_at: PAID, expires_at: '2026-03-07T05:06:07Z' }, ['Highest Quality', timeFormat(PAID), timeFormat('2026-03-07T05:06:07Z')]],
    ['a resolution given as text', { resolution: '640', paid_at: PAID }, ['Low Quality', timeFormat(PAID)]],
    ['a null expiry', { resolution: 800, paid_at: PAID, expires_at: null }, ['Normal Quality', timeFormat(PAID)]],
    ['an unknown width and no payment time', { resolution: 1000, paid_at: null }, ['1000', '']],
  ])('shows %s', (_what, payment, values) => {
    for (const fullWidth of [false, true]) {
      // Missing cells are dropped before their text is read: a row with two values also demands
      // that the expiry cell is absent, while '' stands for a cell that exists but is empty.
      const wrapper = mountWith(PaymentInfo, { payment, validity: 3, fullWidth });
      const shown = ['.payment-info__quality', '.payment-info__paid', '.payment-info__expires']
        .map((selector) => wrapper.find(selector))
        .filter((cell) => cell.exists())
        .map((cell) => cell.text());
      expect(shown).toEqual(values);
    }
  });
});

describe('PriceList', () => {
  it('lists the offered qualities in the presets’ order, priced in rupees', () => {
    // The zero and the negative price must give no row.
    const wrapper = mountWith(PriceList, { item: { cost_640: 19, cost_1920: '499.5', cost_1280: 0, cost_800: -1 } });
    expect(wrapper.findAll('.price-list__row').map((row) => row.findAll('td').map((td) => td.text()))).toEqual([
      ['Highest Quality', '₹499.50'],
      ['Low Quality', '₹19.00'],
    ]);
    expect(mountWith(PriceList, { item: {} }).findAll('.price-list__row')).toHaveLength(0);
  });
});
