// The gateway's standard checkout script, added to the page once per page load. Nothing calls into
// it: the checkout runs in the payment dialog's web view.
export const CHECKOUT_SCRIPT_ID = 'rzp';

/** Adds the script element to the head unless the document holds an element with its id already. */
export function ensureCheckoutScript(source: string, doc: Document = document): void {
  if (doc.getElementById(CHECKOUT_SCRIPT_ID)) return;
  const script = doc.createElement('script');
  script.id = CHECKOUT_SCRIPT_ID;
  script.src = source;
  script.async = true;
  doc.head.appendChild(script);
}
