/**
 * The script that watches an invoice page for its printed form (the DANFE) and hands the page's markup
 * to the app. It is a plain string because it runs inside the portal's page, not in the app: on phones
 * the web view injects it; on the web the server adds it to the copy of the portal page that the app
 * frames. Old Android web views run it, so it stays ES5.
 *
 * - One watcher per document: the `__duplappNfce` guard makes a second injection do nothing, and a new
 *   document (after the portal's verification step, say) starts afresh.
 * - Frames of the same origin are searched too; a frame that cannot be reached is skipped.
 * - The watcher checks every 1500 ms and stops for good after its first post.
 * - Phones get the message through `window.ReactNativeWebView`; a framed copy on the web posts it to the
 *   parent, and takes the force request from the parent as a message.
 */
export const NFCE_FORCE_MESSAGE = 'duplapp:nfce-force';

export const nfcePageScript = `(function () {
  if (window.__duplappNfce) return;
  window.__duplappNfce = true;

  function docs(doc) {
    var list = [doc];
    var frames = doc.querySelectorAll('iframe, frame');
    for (var i = 0; i < frames.length; i++) {
      try {
        var inner = frames[i].contentDocument;
        if (inner) list = list.concat(docs(inner));
      } catch (e) {}
    }
    return list;
  }

  // innerText leaves out scripts and styles; where it is missing, so must the fallback, or this very
  // script's own text would pass for an invoice.
  function visibleText(body) {
    if (typeof body.innerText === 'string') return body.innerText;
    var copy = body.cloneNode(true);
    var hidden = copy.querySelectorAll('script, style, noscript, template');
    for (var i = 0; i < hidden.length; i++) hidden[i].parentNode.removeChild(hidden[i]);
    return String(copy.textContent || '');
  }

  function looksLikeDanfe(doc) {
    var text = doc.body ? visibleText(doc.body) : '';
    return /cnpj/i.test(text) &&
      /valor a pagar|valor total|valor pago/i.test(text) &&
      (/qtde|quantidade|vl\\.? ?unit/i.test(text) || !!doc.getElementById('tabResult'));
  }

  function post(doc) {
    var root = doc.documentElement;
    var message = JSON.stringify({ url: String(window.location.href), html: root ? root.outerHTML : '' });
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(message);
    else if (window.parent && window.parent !== window) window.parent.postMessage(message, '*');
  }

  function check(forced) {
    var list = docs(document);
    for (var i = 0; i < list.length; i++) {
      if (looksLikeDanfe(list[i])) {
        post(list[i]);
        return true;
      }
    }
    if (forced) {
      post(list[list.length - 1]);
      return true;
    }
    return false;
  }

  window.__duplappForce = function () {
    return check(true);
  };

  if (!window.ReactNativeWebView && window.parent && window.parent !== window) {
    window.addEventListener('message', function (event) {
      if (event.source === window.parent && event.data === '${NFCE_FORCE_MESSAGE}') window.__duplappForce();
    });
  }

  var timer = setInterval(function () {
    if (check(false)) clearInterval(timer);
  }, 1500);
})();
true;`;

/** Posts the page at once when the page script runs in it; does nothing otherwise. */
export const nfceForceSnippet = "if (typeof window.__duplappForce === 'function') window.__duplappForce();";
