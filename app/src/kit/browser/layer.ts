/** A full-screen layer over the app frame (payment page, code scanner). */
export function openLayer(className: string): { root: HTMLDivElement; close: () => void } {
  const frame = document.querySelector<HTMLElement>('.kit-host');
  const root = document.createElement('div');
  root.className = `kit-layer ${className}`;
  // Without a .kit-host on the page the layer hangs on the body and is fixed to the viewport;
  // inside the host it is positioned absolutely instead.
  Object.assign(root.style, {
    position: frame ? 'absolute' : 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    background: '#000',
  });
  (frame ?? document.body).appendChild(root);
  // Closing only takes the element out of the document, so a second call does nothing; whatever
  // the caller started for the layer is the caller's to stop.
  return { root, close: () => root.remove() };
}

/** the layer's top bar with a close button */
export function layerBar(root: HTMLElement, title: string, onClose: () => void): HTMLButtonElement {
  const bar = document.createElement('div');
  Object.assign(bar.style, {
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    height: '44px',
    padding: '0 8px',
    background: '#fff',
    color: '#000',
    fontSize: '16px',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'kit-layer__close';
  close.textContent = '关闭';
  Object.assign(close.style, { border: '0', background: 'none', fontSize: '15px', padding: '0 8px', height: '44px', cursor: 'pointer' });
  close.addEventListener('click', onClose);
  const label = document.createElement('span');
  label.textContent = title;
  // The right margin balances the close button, whose two 15px characters and 8px side paddings
  // take about 46px, so the title sits near the bar's middle.
  Object.assign(label.style, { flex: '1', textAlign: 'center', marginRight: '48px' });
  bar.append(close, label);
  root.appendChild(bar);
  return close;
}
