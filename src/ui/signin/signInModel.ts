// The cloud sign-in screen: one page at a time over one record of fields. The sign-in page's
// operations come from signInOperations, the other pages' from accountPages; every page shares this
// model's fields, scope and rules.

import { createScreenScope } from '../shell/screenScope';
import { createAccountPages } from './accountPages';
import { handleErrorResponse } from './errorDialog';
import { createRememberedAccounts } from './rememberedAccounts';
import { createSignInOperations, readAtCreation } from './signInOperations';
import { createCodeCountdowns, createSignInContext, createSignInState, type SignInDeps, type SignInPage } from './signInState';

/** Takes clicks at the element's document in the capture phase; returns the removal. */
export function listenAtDocument(element: Element | null, handler: (event: Event) => void): () => void {
  const doc = element?.ownerDocument;
  if (!doc) return () => undefined;
  doc.addEventListener('click', handler, true);
  return () => doc.removeEventListener('click', handler, true);
}

export function createSignInModel(deps: SignInDeps) {
  const state = createSignInState();
  const scope = createScreenScope(deps.clock);
  const ctx = createSignInContext(deps, state, scope, createCodeCountdowns(scope, state));
  const remembered = createRememberedAccounts(ctx);

  return {
    state,
    created: readAtCreation(ctx, remembered),
    ...createAccountPages(ctx),
    ...createSignInOperations(ctx),
    showPage(page: SignInPage) {
      state.registration_or_fogot_pwd_page = page;
    },
    /** The show/hide toggles: one for the password fields, one for the registration's confirmation. */
    togglePasswordMask() {
      state.pass_type = !state.pass_type;
    },
    toggleConfirmMask() {
      state.pass_confirm_type = !state.pass_confirm_type;
    },
    handleErrorResponse: (failure: unknown) => handleErrorResponse(failure, deps.t),
    /** Enter in a form sends nothing. */
    enterFun() {},
    dispose() {
      remembered.stop();
      scope.end();
      deps.cloudApi.setRequesAbort();
    },
  };
}

export type SignInModel = ReturnType<typeof createSignInModel>;
