// The extra-device offer, its checkout (one payment per `Idempotency-Key`) and the payment's status,
// which a test moves on with `completePayment` / `cancelPayment`.
import { randomUUID } from 'node:crypto';
import { ApiFailure, badRequest, bool, installationId, objectBody, ok, oneOf } from './envelope';
import { DESKTOP_PLATFORMS } from './account';
import type { Payment, ServiceModel } from './model';
import { idempotencyKey, requireOwner } from './router';
import type { RequestContext, Route } from './router';

/**
 * Sells one additional device slot and tracks its payment. `checkout` validates the request, then
 * prices the offer and stores a pending payment inside `model.once`, answering with a redirect
 * address built from this constant. `settlePayment` later ends the payment and raises the plan's
 * `extraDevices`, either from outside or at once when the option asks for it. `paymentStatus`
 * reads the same `model.payments` entry.
 */
export const PAYMENT_PAGE = 'https://yoomoney.ru/checkout/payments/v2/contract';

/** Moves a pending payment to its end state; a success adds the bought slot. */
export function settlePayment(model: ServiceModel, id: string, status: 'succeeded' | 'canceled'): Payment {
  const payment = model.payments.get(id);
  if (!payment) throw new Error(`no payment ${id}`);
  // A settled payment comes back unchanged, so completing it twice adds one slot, not two, and a
  // canceled payment cannot succeed afterwards.
  if (payment.status !== 'pending') return payment;
  payment.status = status;
  const account = model.accounts.get(payment.accountId);
  if (status === 'succeeded' && account) account.plan.extraDevices += 1;
  return payment;
}

function checkout(ctx: RequestContext, succeedAtOnce: boolean) {
  const { model } = ctx;
  requireOwner(ctx);
  const body = objectBody(ctx.body);
  if (bool(body, 'save_payment_method')) throw badRequest('invalid_field', 'Сохранение способа оплаты недоступно');
  oneOf(body, 'payment_method_type', ['bank_card']);
  installationId(body);
  oneOf(body, 'platform', DESKTOP_PLATFORMS);
  // The amount is optional, but if present it must be a finite number; a numeric string is
  // refused.
  if (body.amount_rub !== undefined && (typeof body.amount_rub !== 'number' || !Number.isFinite(body.amount_rub))) {
    throw badRequest('invalid_field', 'amount_rub должен быть числом');
  }
  return model.once(idempotencyKey(ctx), 'POST /devices/extra-checkout/', body, () => {
    // Read inside the callback, so availability and price are those at the moment the purchase is
    // really carried out.
    const offer = model.extraOffer(ctx.user);
    if (!offer.available || offer.priceNow === null) {
      throw new ApiFailure(403, 'extra_device_unavailable', 'Дополнительное устройство недоступно');
    }
    // A client may send the price it displayed to guard against a change: 150 sent against a
    // current 200 fails with 409 and `priceNow` 200. Leaving it out accepts the current price.
    if (body.amount_rub !== undefined && body.amount_rub !== offer.priceNow) {
      throw new ApiFailure(409, 'price_changed', 'Цена изменилась', { priceNow: offer.priceNow });
    }
    const payment: Payment = {
      id: randomUUID(),
      accountId: ctx.user.accountId,
      status: 'pending',
      amountRub: offer.priceNow,
      createdAt: model.now(),
    };
    model.payments.set(payment.id, payment);
    // Must follow the `set`, since `settlePayment` finds the payment by id. It changes this same
    // object, so the reply below already reads `succeeded`.
    if (succeedAtOnce) settlePayment(model, payment.id, 'succeeded');
    return ok({
      payment_id: payment.id,
      status: payment.status,
      amount_rub: payment.amountRub,
      confirmation: { type: 'redirect', confirmation_url: `${PAYMENT_PAGE}?orderId=${payment.id}` },
    });
  });
}

function paymentStatus(ctx: RequestContext) {
  const payment = ctx.model.payments.get(ctx.params.id ?? '');
  // Another account's payment gets the same 404 as an unknown id.
  if (!payment || payment.accountId !== ctx.user.accountId) {
    throw new ApiFailure(404, 'payment_not_found', 'Платёж не найден');
  }
  return ok({ payment_id: payment.id, status: payment.status });
}

export function billingRoutes(options: { paymentsSucceedAtOnce: boolean }): Route[] {
  return [
    { method: 'GET', path: '/devices/extra-offer/', handle: (ctx) => ok(ctx.model.extraOffer(ctx.user)) },
    {
      method: 'POST',
      path: '/devices/extra-checkout/',
      idempotency: 'required',
      handle: (ctx) => checkout(ctx, options.paymentsSucceedAtOnce),
    },
    { method: 'GET', path: '/payments/yookassa/:id/', handle: paymentStatus },
  ];
}
