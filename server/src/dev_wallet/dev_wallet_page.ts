// The development wallet's single page. Server-side text goes through escapeHtml; everything the page shows
// from the wallet state (dapp names, messages, transaction data: attacker-controlled) is set with textContent.

export const DEV_WALLET_TITLE = '开发用测试钱包（沙盒，非真实钱包）';

/**
 * Lookup table for escapeHtml, keyed by the single character to replace. The keys have to stay in
 * step with the character class in that function's pattern: a character added only here is never
 * matched, and one added only to the pattern finds no entry and passes through unchanged. The
 * order of the entries does not matter, because each matched character is looked up on its own.
 * Both quote characters are included because renderDevWalletPage also puts escaped text inside a
 * quoted attribute, where a bare quote would end the value early.
 */
const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Turns plain text into text that can stand between tags or inside a quoted attribute value. For
 * example, a<b & "c" becomes a&lt;b &amp; &quot;c&quot;, and text without any of the five
 * characters comes back unchanged. Escape exactly once, at the point of insertion: a second pass
 * turns &lt; into &amp;lt;, and the reader then sees the entity instead of the character. It does
 * not suit content placed inside a script or style element, where browsers do not decode entities,
 * nor an attribute value written without quotes.
 */
export function escapeHtml(text: string): string {
  // The whole string is handled in one pass, and replaced text is not scanned again, so the & that
  // begins an inserted &lt; is not itself escaped. A chain of separate replace calls would depend
  // on order: handling & after < would turn < into &amp;lt;. The g flag is needed, as without it
  // only the first match would change. The pattern and the table hold the same five characters, so
  // the fallback to the original character matters only if the two drift apart.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);
}

/**
 * Goes unescaped into the page's one style element, so it must not contain a closing style tag.
 * The content security policy sent with the page admits styles only by nonce, so a style attribute
 * in the markup or set through setAttribute would be ignored; looks have to come from classes
 * defined here. SCRIPT relies on several of them: setStatus switches error, renderAccounts sets
 * selected, and outdated proposals get stale and stale-note. In message, pre-wrap keeps the line
 * breaks of a text to be signed visible, and the minimum height on status stops the layout from
 * jumping when its text is cleared.
 */
const STYLE = `
  body { font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; margin: 0; background: #f5f6f8; color: #1f2329; }
  header { background: #b3261e; color: #fff; padding: 12px 16px; }
  header h1 { font-size: 18px; margin: 0; }
  header p { margin: 4px 0 0; font-size: 13px; opacity: .9; }
  main { max-width: 720px; margin: 0 auto; padding: 12px 16px 40px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-top: 12px; box-shadow: 0 1px 2px rgba(0,0,0,.06); }
  h2 { font-size: 15px; margin: 0 0 8px; }
  .mono { font-family: ui-monospace, Menlo, Consolas, monospace; word-break: break-all; font-size: 13px; }
  .item { border-top: 1px solid #eceef1; padding: 10px 0; }
  .item:first-of-type { border-top: 0; }
  .label { color: #646a73; font-size: 12px; }
  .message { white-space: pre-wrap; overflow-wrap: anywhere; background: #f5f6f8; border-radius: 4px; padding: 8px; margin: 6px 0; }
  .actions { margin-top: 8px; display: flex; gap: 8px; }
  button { font-size: 14px; border-radius: 6px; border: 1px solid #c9cdd4; background: #fff; padding: 6px 16px; cursor: pointer; }
  button.approve { background: #1f7a3a; border-color: #1f7a3a; color: #fff; }
  button.reject { color: #b3261e; border-color: #b3261e; }
  input { width: 100%; box-sizing: border-box; font-size: 13px; padding: 6px 8px; border: 1px solid #c9cdd4; border-radius: 6px; }
  .empty { color: #8f959e; font-size: 13px; }
  .stale { opacity: 0.6; }
  .stale-note { color: #b5461a; font-size: 13px; margin-bottom: 4px; }
  .accounts { display: flex; flex-direction: column; gap: 6px; margin-top: 8px; }
  .accounts button { text-align: left; min-height: 44px; }
  .accounts button.selected { border-color: #1f7a3a; background: #e8f3ec; font-weight: 600; }
  .hint { color: #646a73; font-size: 12px; margin-top: 6px; }
  #status { min-height: 18px; font-size: 13px; color: #646a73; }
  #status.error { color: #b3261e; }
`;

// Plain browser script: no build step, no outside code.
const SCRIPT = `
(function () {
  'use strict';
  var API = '/dev-wallet/api';
  var statusEl = document.getElementById('status');
  var lastState = '';

  function setStatus(text, isError) {
    statusEl.textContent = text || '';
    statusEl.className = isError ? 'error' : '';
  }

  function call(path, body) {
    var init = body === undefined
      ? { cache: 'no-store' }
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    return fetch(API + path, init).then(function (res) {
      return res.json().catch(function () { return null; }).then(function (json) {
        if (!res.ok || !json || json.success !== true) {
          throw new Error(json && typeof json.error === 'string' ? json.error : '请求失败（' + res.status + '）');
        }
        return json.data;
      });
    });
  }

  function el(tag, text, attrs) {
    var node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (attrs) for (var k in attrs) node.setAttribute(k, attrs[k]);
    return node;
  }

  function field(parent, label, value, testId) {
    var row = el('div');
    row.appendChild(el('span', label + '：', { 'class': 'label' }));
    row.appendChild(el('span', value, testId ? { 'class': 'mono', 'data-testid': testId } : { 'class': 'mono' }));
    parent.appendChild(row);
  }

  function act(path, button, doneText) {
    button.disabled = true;
    setStatus('处理中…');
    call(path, {}).then(function () { setStatus(doneText); refresh(); })
      .catch(function (e) { setStatus(e.message, true); button.disabled = false; refresh(); });
  }

  function buttons(parent, kind, id) {
    var box = el('div', null, { 'class': 'actions' });
    var ok = el('button', '批准', { 'class': 'approve', id: kind + '-approve-' + id, 'data-testid': kind + '-approve', type: 'button' });
    var no = el('button', '拒绝', { 'class': 'reject', id: kind + '-reject-' + id, 'data-testid': kind + '-reject', type: 'button' });
    var base = '/' + kind + 's/' + encodeURIComponent(id);
    ok.addEventListener('click', function () { act(base + '/approve', ok, '已批准'); });
    no.addEventListener('click', function () { act(base + '/reject', no, '已拒绝'); });
    box.appendChild(ok);
    box.appendChild(no);
    parent.appendChild(box);
  }

  function list(containerId, items, render) {
    var box = document.getElementById(containerId);
    box.textContent = '';
    if (!items.length) { box.appendChild(el('div', '暂无', { 'class': 'empty' })); return; }
    items.forEach(function (item) { box.appendChild(render(item)); });
  }

  function renderAccounts(state) {
    var box = document.getElementById('accounts');
    box.textContent = '';
    var accounts = state.accounts || [];
    if (accounts.length < 2) return;
    accounts.forEach(function (address, index) {
      var selected = address === state.address;
      var button = el('button', '账户 ' + (index + 1) + ' · ' + address, {
        type: 'button',
        'class': selected ? 'mono selected' : 'mono',
        'data-testid': 'dev-wallet-account',
        'data-address': address,
        'aria-pressed': selected ? 'true' : 'false'
      });
      button.addEventListener('click', function () {
        if (selected) return;
        button.disabled = true;
        call('/account', { address: address })
          .then(function () { setStatus('已切换到账户 ' + (index + 1) + '，新的连接将使用该账户'); refresh(); })
          .catch(function (e) { setStatus(e.message, true); button.disabled = false; });
      });
      box.appendChild(button);
    });
    box.appendChild(el('div', '切换账户后，新的连接使用所选账户；已连接的应用保持原来的账户。', { 'class': 'hint' }));
  }

  function render(state) {
    document.getElementById('address').textContent = state.address;
    renderAccounts(state);
    list('proposals', state.proposals, function (p) {
      var stale = p.abandoned || p.superseded;
      var item = el('div', null, { 'class': stale ? 'item stale' : 'item', 'data-testid': 'proposal', 'data-id': String(p.id) });
      if (stale) {
        // The app no longer waits on this one: approving it would connect nobody.
        item.appendChild(el('div', p.abandoned ? '应用已离开此连接，批准后应用不会收到' : '应用已发起更新的连接请求，此请求已过时',
          { 'class': 'stale-note', 'data-testid': 'proposal-stale' }));
      }
      field(item, '应用', p.dappName, 'proposal-dapp');
      field(item, '网址', p.dappUrl);
      field(item, '链', p.chains.join(', '), 'proposal-chains');
      field(item, '方法', p.methods.join(', '), 'proposal-methods');
      buttons(item, 'proposal', p.id);
      return item;
    });
    list('requests', state.requests, function (r) {
      var item = el('div', null, { 'class': 'item', 'data-testid': 'request', 'data-id': String(r.id), 'data-method': r.method });
      field(item, '应用', r.dappName);
      field(item, '方法', r.method, 'request-method');
      field(item, '链', r.chainId);
      if (r.messageText !== undefined) {
        item.appendChild(el('div', '待签名内容：', { 'class': 'label' }));
        item.appendChild(el('div', r.messageText, { 'class': 'message mono', 'data-testid': 'request-message' }));
      }
      if (r.call) {
        field(item, '合约调用', r.call.functionName, 'request-call');
        item.appendChild(el('div', r.call.summary, { 'class': 'message', 'data-testid': 'request-call-summary' }));
      }
      if (r.transaction) {
        field(item, 'to', r.transaction.to || '', 'request-to');
        field(item, 'value', r.transaction.value || '0x0', 'request-value');
        field(item, 'data', r.transaction.data || '0x', 'request-data');
      }
      buttons(item, 'request', r.id);
      return item;
    });
    list('sessions', state.sessions, function (s) {
      var item = el('div', null, { 'class': 'item', 'data-testid': 'session' });
      field(item, '应用', s.dappName);
      field(item, '链', s.chains.join(', '));
      return item;
    });
    list('transactions', state.transactions, function (t) {
      var item = el('div', null, { 'class': 'item', 'data-testid': 'transaction' });
      field(item, '哈希', t.hash);
      field(item, 'to', t.to || '');
      return item;
    });
  }

  function refresh() {
    return call('/state').then(function (state) {
      var text = JSON.stringify(state);
      // Re-render only on change, so a button is not replaced under the pointer.
      if (text !== lastState) { lastState = text; render(state); }
    }).catch(function (e) { setStatus(e.message, true); });
  }

  function pair(link) {
    setStatus('正在配对…');
    return call('/pair', { uri: link }).then(function () { setStatus('已配对，等待连接请求…'); refresh(); })
      .catch(function (e) { setStatus(e.message, true); });
  }

  document.getElementById('pair-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var input = document.getElementById('pair-input');
    var value = input.value.trim();
    if (!value) { setStatus('请粘贴 WalletConnect 配对链接', true); return; }
    input.value = '';
    pair(value);
  });

  document.getElementById('disconnect').addEventListener('click', function () {
    call('/disconnect', {}).then(function () { setStatus('已断开全部连接'); refresh(); })
      .catch(function (e) { setStatus(e.message, true); });
  });

  // The pairing link arrives in the address (?uri=wc:… or a wallet link ?uri=metamask://wc?uri=…). Send the
  // query as it is and take it out of the address bar and history: it holds the pairing key.
  var query = location.search;
  if (/[?&]uri=/.test(query)) {
    history.replaceState(null, '', location.pathname);
    pair(query);
  }
  refresh();
  setInterval(refresh, 1000);
})();
`;

/**
 * Builds the complete document as one string and keeps nothing between calls. The /dev-wallet
 * handler calls it for each page load with a new nonce, which must be the same value it puts in
 * the content-security-policy header; on a mismatch the browser drops both the styles and the
 * script, leaving bare headings and empty lists. The address is only the starting value: the
 * handler still renders the page when the engine is unavailable, and SCRIPT overwrites the address
 * and fills the lists once /state answers, asking again every 1000 ms.
 */
export function renderDevWalletPage(opts: { address: string; nonce: string }): string {
  // The element ids are a contract with SCRIPT, which looks them up by name: renaming or removing
  // one makes a lookup return null and the code using it throw. The script element stays last in
  // the body because it runs as soon as it is parsed; placed before the form, it would fail on
  // attaching the submit listener and never start polling. STYLE and SCRIPT go in raw, since
  // escaping would turn && into &amp;&amp; and break the code. The nonce, 16 random bytes as 24
  // base64 characters, uses no character that escapeHtml changes, so it still matches the header.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(DEV_WALLET_TITLE)}</title>
<style nonce="${escapeHtml(opts.nonce)}">${STYLE}</style>
</head>
<body>
<header>
  <h1 data-testid="dev-wallet-title">${escapeHtml(DEV_WALLET_TITLE)}</h1>
  <p>仅用于本地开发与测试：私钥保存在服务器上，签名不代表任何真实资产。</p>
</header>
<main>
  <section>
    <h2>钱包地址</h2>
    <div id="address" class="mono" data-testid="dev-wallet-address">${escapeHtml(opts.address)}</div>
    <div id="accounts" class="accounts" data-testid="dev-wallet-accounts"></div>
    <div id="status" data-testid="dev-wallet-status" role="status"></div>
  </section>
  <section>
    <h2>配对</h2>
    <form id="pair-form">
      <input id="pair-input" data-testid="dev-wallet-pair-input" autocomplete="off" placeholder="粘贴 wc: 配对链接">
      <div class="actions"><button type="submit" id="pair-button" data-testid="dev-wallet-pair-button">配对</button></div>
    </form>
  </section>
  <section>
    <h2>连接请求</h2>
    <div id="proposals" data-testid="proposals"></div>
  </section>
  <section>
    <h2>签名与交易请求</h2>
    <div id="requests" data-testid="requests"></div>
  </section>
  <section>
    <h2>已连接的应用</h2>
    <div id="sessions" data-testid="sessions"></div>
    <div class="actions"><button type="button" id="disconnect" data-testid="dev-wallet-disconnect">断开全部</button></div>
  </section>
  <section>
    <h2>已发送的交易</h2>
    <div id="transactions" data-testid="transactions"></div>
  </section>
</main>
<script nonce="${escapeHtml(opts.nonce)}">${SCRIPT}</script>
</body>
</html>
`;
}
