/*
 * Draws a fixed picture of a cart into the root of the given context, once and synchronously.
 * There is no state, request or click handler, so start returns nothing to wait for. It shares
 * cart.css and many class names with the live cart in shopping_cat.ts, so a style change there
 * affects both screens.
 */
import '../../styles/cart.css';
import { html, render } from 'lit-html';
import { BuyerTabBar } from '../../common/tabbars.js';
import type { ScreenContext } from '../../screen.js';

/** Sample content of the static cart copy. */
const SAMPLE = [
  {
    shop: '示例店铺一',
    lines: [
      { name: '示例商品 纯棉T恤', colour: '白色', price: '59', qty: 1 },
      { name: '示例商品 休闲长裤', colour: '卡其', price: '129', qty: 2 },
    ],
  },
  { shop: '示例店铺二', lines: [{ name: '示例商品 保温杯', colour: '', price: '45', qty: 1 }] },
];

/** An unlinked static copy of the cart: sample groups, the footer and the tab bar, no behaviour. */
export function start(ctx: ScreenContext): void {
  // The colour row is left out when the colour is empty, as for the only line of the second shop.
  // The footer amount is plain text and is not worked out from the sample prices and quantities.
  render(
    html`<header class="vk-header"><span class="vk-title">购物车</span></header>
      <div class="vk-content cart-content carhg-sample">
        ${SAMPLE.map(
          (g) => html`<div class="cart-group">
            <div class="cart-shop">${g.shop}</div>
            ${g.lines.map(
              (l) => html`<div class="cart-line">
                <span class="cart-check"></span>
                <div class="vk-thumb"></div>
                <div class="cart-info">
                  <div class="cart-name">${l.name}</div>
                  ${l.colour ? html`<div class="cart-colour vk-muted">${l.colour}</div>` : ''}
                  <div class="cart-row">
                    <span class="vk-price">￥${l.price}</span>
                    <span class="cart-num"><span class="cart-step">-</span><span class="cart-qty">${l.qty}</span><span class="cart-step">+</span></span>
                  </div>
                </div>
              </div>`,
            )}
          </div>`,
        )}
      </div>
      <div class="cart-footer">
        <span class="cart-total">合计：<span class="vk-price">￥0</span></span>
        <span class="vk-btn-small">删除</span>
        <span class="vk-btn-small vk-solid">结算</span>
      </div>
      ${BuyerTabBar(2)}`,
    ctx.root,
  );
}
