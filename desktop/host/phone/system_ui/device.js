// The emulated phone's system UI, drawn over the app as Android draws its bars:
// a status bar, and a navigation bar whose Back button sends the system's back request;
// and the soft keyboard above the navigation bar, which the host shows while a page's text field has the focus.
(() => {
  const statusBarHeight = 24;
  const navigationBarHeight = 48;
  let keyboard;
  let keyboardShown = false;
  let keyboardHeight = 0;
  // What React Native's Keyboard module tells the app on the phone: the keyboard's height above the system bars.
  const tellApp = (shown, height) =>
    window.dispatchEvent(new CustomEvent('corvanel:keyboard', { detail: { shown, height } }));
  const drawKeyboard = () => {
    if (keyboard === undefined) return;
    keyboard.style.height = `${keyboardHeight}px`;
    keyboard.hidden = !keyboardShown;
    keyboard.getRootNode().host.toggleAttribute('keyboard', keyboardShown);
  };
  // The element of the app's page that holds the focus for the keyboard: the web view whose field opened it.
  let held = null;
  addEventListener('focusin', (event) => {
    if (keyboardShown) held = event.target;
  });
  const showKeyboard = (height) => {
    if (document.activeElement !== document.body) held = document.activeElement;
    keyboardShown = true;
    keyboardHeight = height;
    drawKeyboard();
    tellApp(true, height);
  };
  const hideKeyboard = () => {
    if (!keyboardShown) return;
    keyboardShown = false;
    drawKeyboard();
    tellApp(false, 0);
  };
  // Back goes to the keyboard first, as on Android: it only closes it, and the app hears nothing of it.
  const back = () => {
    if (keyboardShown) {
      hideKeyboard();
      control('keyboardClosed');
      return 'keyboard';
    }
    window.dispatchEvent(new Event('corvanel:systemback'));
    return 'app';
  };
  // The host's binding on the app's page, for the device's own buttons.
  const control = (name) => window.__corvanelDeviceControl?.(name);
  // The app's page takes markup only as Trusted Types: these are the device's own templates, never outside text.
  const markup = window.trustedTypes?.createPolicy('corvanel-device', { createHTML: (text) => text }) ?? {
    createHTML: (text) => text,
  };

  // What the status bar shows of the network the web views are on: full Wi-Fi, a weak 3G signal, or none.
  const networks = {
    fast: {
      label: 'Wi-Fi',
      icon: '<svg viewBox="0 0 24 24"><path d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0"/></svg>',
    },
    slow: {
      label: 'Slow network',
      icon:
        '<span class="type">3G</span><svg viewBox="0 0 24 24"><path class="dim" d="M9 20v-6M14 20v-10M19 20V5"/>' +
        '<path d="M4 20v-2"/></svg>',
    },
    offline: {
      label: 'No network',
      icon: '<svg viewBox="0 0 24 24"><path class="dim" d="M2 9a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0"/><path d="M4 3l16 18"/></svg>',
    },
  };
  let network = networks[window.__corvanelNetwork] ? window.__corvanelNetwork : 'fast';
  let networkIcon;
  const showNetwork = (name) => {
    if (!networks[name]) return;
    network = name;
    if (networkIcon === undefined) return;
    networkIcon.innerHTML = markup.createHTML(networks[name].icon);
    networkIcon.setAttribute('aria-label', networks[name].label);
    networkIcon.title = networks[name].label;
  };
  // What the status bar shows now, as a person reading it would say it.
  const shownNetwork = () => networkIcon?.getAttribute('aria-label');

  window.__corvanelDevice = {
    back,
    statusBarHeight,
    navigationBarHeight,
    showNetwork,
    shownNetwork,
    showKeyboard,
    hideKeyboard,
    keyboardShown: () => keyboardShown,
  };

  // Escape and Alt+Left are the keyboard's back request.
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' || (event.altKey && event.key === 'ArrowLeft')) {
        event.preventDefault();
        event.stopImmediatePropagation();
        if (!event.repeat) back();
      }
    },
    true,
  );

  // A person's mouse, wheel and keys on a web view's element: in a window that scales the phone the engine
  // stops them there instead of routing them into the guest, and the host sends them on to the guest's page
  // (`desktop/host/scaled_input.ts`). At 1:1 the engine routes them itself and the element hears none.
  const guestOf = (target) => (target instanceof Element && target.localName === 'controlledframe' ? target : null);
  const sendToGuest = (guest, input) => {
    const send = window.__corvanelGuestInput;
    if (send === undefined) return false;
    const { altKey, ctrlKey, metaKey, shiftKey } = input.event;
    delete input.event;
    send(JSON.stringify({ webView: Number(guest.dataset.webView), altKey, ctrlKey, metaKey, shiftKey, ...input }));
    return true;
  };
  // The point of the guest's page under the mouse: the guest's viewport is its box, in the app's CSS pixels.
  const pointIn = (guest, event) => {
    const box = guest.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const mouseTypes = { mousedown: 'mousePressed', mouseup: 'mouseReleased', mousemove: 'mouseMoved' };
  for (const [type, sent] of Object.entries(mouseTypes)) {
    addEventListener(
      type,
      (event) => {
        const guest = guestOf(event.target);
        if (guest === null) return;
        const { button, buttons, detail } = event;
        const input = {
          kind: 'mouse',
          type: sent,
          ...pointIn(guest, event),
          button,
          buttons,
          clickCount: detail,
          event,
        };
        if (sendToGuest(guest, input) && type === 'mousedown') guest.focus({ preventScroll: true });
      },
      true,
    );
  }
  // A drag that leaves the guest's box goes on in the guest, as a selection does in a page.
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType === 'mouse' && guestOf(event.target)) event.target.setPointerCapture(event.pointerId);
    },
    true,
  );
  addEventListener(
    'wheel',
    (event) => {
      const guest = guestOf(event.target);
      if (guest === null) return;
      const { deltaX, deltaY, deltaMode } = event;
      // Lines and pages in CSS pixels, as the engine counts a wheel's notch.
      const unit = deltaMode === 1 ? 40 : deltaMode === 2 ? guest.clientHeight : 1;
      const input = { kind: 'wheel', ...pointIn(guest, event), deltaX: deltaX * unit, deltaY: deltaY * unit, event };
      if (sendToGuest(guest, input)) event.preventDefault();
    },
    { capture: true, passive: false },
  );
  for (const [type, sent] of [
    ['keydown', 'keyDown'],
    ['keyup', 'keyUp'],
  ]) {
    addEventListener(
      type,
      (event) => {
        const guest = guestOf(event.target);
        // A key an X input method takes is its own: the engine gives what it composes to the page's field.
        if (guest === null || event.isComposing || event.keyCode === 229) return;
        const { key, code, keyCode, location, repeat } = event;
        const input = { kind: 'key', type: sent, key, code, keyCode, location, repeat, event };
        if (sendToGuest(guest, input)) event.preventDefault();
      },
      true,
    );
  }

  const mount = () => {
    const host = document.createElement('corvanel-system-ui');
    const root = host.attachShadow({ mode: 'closed' });
    root.innerHTML = markup.createHTML(`
      <style>
        :host { all: initial; }
        .bar { position: fixed; left: 0; right: 0; z-index: 2147483647; display: flex; align-items: center;
               font: 500 13px/1 Roboto, "Noto Sans", Arial, sans-serif; color: #1b1b1f; user-select: none; }
        .status { top: 0; height: ${statusBarHeight}px; padding: 0 16px; justify-content: space-between;
                  pointer-events: none; }
        .nav { bottom: 0; height: ${navigationBarHeight}px; justify-content: space-around; }
        button { all: unset; width: 64px; height: 40px; display: grid; place-items: center; cursor: pointer;
                 border-radius: 20px; }
        button:active { background: rgba(0, 0, 0, 0.12); }
        svg { width: 20px; height: 20px; fill: none; stroke: #1b1b1f; stroke-width: 2; }
        .icons { display: flex; gap: 6px; align-items: center; }
        .rotate { pointer-events: auto; width: 24px; height: 20px; border-radius: 10px; }
        .rotate svg { width: 14px; height: 14px; }
        .network { display: flex; align-items: center; gap: 1px; }
        .network .dim { stroke: rgba(27, 27, 31, 0.3); }
        .network .type { font-size: 11px; font-weight: 700; }
        :host([keyboard]) .nav { background: #e3e6ec; }
        :host([keyboard]) .back svg { transform: rotate(-90deg); }
        .keyboard { position: fixed; left: 0; right: 0; bottom: ${navigationBarHeight}px; z-index: 2147483646;
                    display: flex; flex-direction: column; box-sizing: border-box; padding: 0 4px 6px;
                    background: #e3e6ec; font: 400 20px/1 Roboto, "Noto Sans", Arial, sans-serif; color: #1b1b1f;
                    user-select: none; }
        .keyboard[hidden] { display: none; }
        .suggestions { flex: 0 0 44px; display: flex; align-items: center; justify-content: space-around;
                       font-size: 15px; color: #44474e; }
        .row { flex: 1; display: flex; gap: 6px; padding: 4px 0; }
        .row.middle { padding: 4px 5%; }
        .key { flex: 1; display: grid; place-items: center; border-radius: 6px; background: #fff;
               box-shadow: 0 1px 0 rgba(0, 0, 0, 0.2); }
        .key.wide { flex: 1.5; background: #c9ccd3; font-size: 15px; }
        .key.space { flex: 5; }
        .key.enter { background: #36618e; color: #fff; }
      </style>
      <div class="keyboard" part="keyboard" role="img" aria-label="Keyboard" hidden>
        <div class="suggestions"><span>I</span><span>the</span><span>and</span></div>
        <div class="row">${[...'qwertyuiop'].map((key) => `<span class="key">${key}</span>`).join('')}</div>
        <div class="row middle">${[...'asdfghjkl'].map((key) => `<span class="key">${key}</span>`).join('')}</div>
        <div class="row"><span class="key wide">⇧</span>${[...'zxcvbnm'].map((key) => `<span class="key">${key}</span>`).join('')}<span class="key wide">⌫</span></div>
        <div class="row"><span class="key wide">?123</span><span class="key">,</span><span class="key space"></span><span class="key">.</span><span class="key wide enter">↵</span></div>
      </div>
      <div class="bar status" part="status-bar">
        <span class="clock"></span>
        <span class="icons">
          <button class="rotate" title="Rotate the device" aria-label="Rotate the device">
            <svg viewBox="0 0 24 24"><path d="M4 12a8 8 0 0 1 14-5.3M20 4v4h-4M20 12a8 8 0 0 1-14 5.3M4 20v-4h4"/></svg>
          </button>
          <span class="network" role="img"></span>
          <svg viewBox="0 0 24 24"><rect x="7" y="3" width="10" height="18" rx="2"/></svg>
        </span>
      </div>
      <div class="bar nav" part="navigation-bar">
        <button class="back" title="Back" aria-label="Back">
          <svg viewBox="0 0 24 24"><path d="M16 4 7 12l9 8z"/></svg>
        </button>
        <button class="home" title="Home" aria-label="Home" disabled>
          <svg viewBox="0 0 24 24"><circle cx="12" cy="12" r="7"/></svg>
        </button>
        <button class="recents" title="Recents" aria-label="Recents" disabled>
          <svg viewBox="0 0 24 24"><rect x="5" y="5" width="14" height="14" rx="2"/></svg>
        </button>
      </div>`);
    networkIcon = root.querySelector('.network');
    keyboard = root.querySelector('.keyboard');
    // Its keys do nothing (typing stays with the window's keys), and a touch or a press on it leaves the focus
    // where it was, in the web view's field: the engine moves a touch's focus to the app's page all the same,
    // with no blur, so once the tap is done (its click) the focus goes back to what held it for the keyboard.
    for (const type of ['pointerdown', 'mousedown']) keyboard.addEventListener(type, (event) => event.preventDefault());
    keyboard.addEventListener('click', () => {
      if (held !== null && document.activeElement !== held) held.focus({ preventScroll: true });
    });
    drawKeyboard();
    showNetwork(network);
    root.querySelector('.back').addEventListener('click', back);
    // Pressed, it shows so as the phone's rotation suggestion does: its circle fills and its arrows turn a
    // quarter turn, the way the phone turns.
    const rotate = root.querySelector('.rotate');
    rotate.addEventListener('click', () => {
      control('rotate');
      rotate.animate(
        [
          { backgroundColor: 'rgba(54, 97, 142, 0.32)' },
          { backgroundColor: 'rgba(54, 97, 142, 0.32)', offset: 0.7 },
          { backgroundColor: 'rgba(54, 97, 142, 0)' },
        ],
        { duration: 700, easing: 'ease-out' },
      );
      rotate.firstElementChild.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(90deg)' }], {
        duration: 450,
        easing: 'cubic-bezier(0.2, 0, 0, 1)',
      });
    });
    const clock = root.querySelector('.clock');
    // As a phone's status bar shows the time in English (US): 12-hour, without AM or PM. It is formatted by
    // hand: the locale's formatting loads its data first, which holds the app's first frame back by some 20 ms.
    const tick = () => {
      const now = new Date();
      clock.textContent = `${now.getHours() % 12 || 12}:${String(now.getMinutes()).padStart(2, '0')}`;
    };
    tick();
    setInterval(tick, 10_000);
    document.documentElement.append(host);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
})();
