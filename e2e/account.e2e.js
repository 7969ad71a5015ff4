// @ts-check
'use strict';

/**
 * Drives the real app in Chromium through account creation and a failed sign-in, against one
 * service started for these tests. Each test opens its own page with separate storage, so no
 * sign-in carries over. Along the way the screens are checked for accessibility violations and
 * saved as pictures.
 */
const { test, before, after } = require('node:test');
const assert = require('node:assert/strict');
const { startApp, skip, skipReason, signIn, axeViolations, shot, DEMO } = require('./harness');

/** @type {Awaited<ReturnType<typeof startApp>>} */
let app;

before(async () => {
  if (!skipReason) app = await startApp();
});
// When Chromium is missing, before starts nothing and app stays undefined, hence the optional
// call.
after(async () => {
  await app?.close();
});

test('sign up through the e-mailed code and land on "Make it yours"', { skip }, async () => {
  const page = await app.page();
  await page.getByRole('heading', { name: /A better place/ }).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'sign-in');

  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Full name').fill('Grace Hopper');
  await page.getByLabel('Email address').fill('grace@lumivo.test');
  // Labels match by part of their text unless exact is set, so any longer label containing
  // "Password" would match too.
  await page.getByLabel('Password', { exact: true }).fill('compiler-1952');
  await shot(page, 'sign-up');
  await page.getByRole('button', { name: 'Create account' }).click();

  await page.getByRole('heading', { name: 'Verify your email' }).waitFor();
  await page.getByText('Enter the 6-digit code we sent to grace@lumivo.test').waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'verification');
  // Read straight from the service in place of a mailbox. The wait for the verification screen
  // comes first, so the sign-up request has already produced the code.
  const code = app.service.latestCode('grace@lumivo.test');
  assert.match(code, /^\d{6}$/);
  await page.getByLabel('6-digit verification code').fill(code);
  await page.getByRole('button', { name: 'Verify email' }).click();

  await page.getByText('Make it yours').waitFor();
  await page.getByRole('button', { name: 'Add your first playlist' }).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'make-it-yours');
  await page.context().close();
});

test('a wrong password shows the service message and keeps the fields', { skip }, async () => {
  const page = await app.page();
  // The demo account exists, so only the password is wrong.
  await signIn(page, DEMO.email, 'not-the-password');
  await page.getByRole('alert').waitFor();
  const message = await page.getByRole('alert').innerText();
  assert.ok(message.length > 0);
  // Both fields must survive the refusal, so the user can correct the password without typing
  // everything again.
  assert.equal(await page.getByLabel('Email address').inputValue(), DEMO.email);
  assert.equal(await page.getByLabel('Password', { exact: true }).inputValue(), 'not-the-password');
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'sign-in-error');

  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByRole('heading', { name: 'Create a new password' }).waitFor();
  assert.deepEqual(await axeViolations(page), []);
  await shot(page, 'password-reset');
  await page.context().close();
});
