// The first frame's bottom bar, live before the app's code has arrived: a tap shows that tab's frame
// at once, and the app opens on the tab last tapped (it reads data-frame-tab and listens for the event).
(() => {
  const shell = document.querySelector('#root > .home-shell');
  if (shell === null) return;
  const tabs = shell.querySelectorAll('.home-shell__tab');
  const buttons = [...shell.querySelectorAll('nav.bottom-nav .nav-button')];
  const plain = buttons.filter((b) => b.dataset.emphasized === undefined);
  // The bar's own colours, as drawn: the selected one and any other.
  const selectedColor = plain.find((b) => b.hasAttribute('aria-current'))?.style.color;
  const otherColor = plain.find((b) => !b.hasAttribute('aria-current'))?.style.color;
  const show = (index) => {
    tabs.forEach((tab, i) => {
      const shown = i === index;
      if (shown && tab.childElementCount === 0) {
        const frame = document.querySelector(`template[data-tab-frame="${i}"]`);
        if (frame !== null) tab.append(frame.content.cloneNode(true));
      }
      tab.classList.toggle('home-shell__tab--hidden', !shown);
      tab.inert = !shown;
    });
    buttons.forEach((button, i) => {
      if (i === index) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
      if (button.dataset.emphasized === undefined)
        button.style.color = i === index ? selectedColor : otherColor;
    });
    shell.dataset.frameTab = String(index);
    document.dispatchEvent(new CustomEvent('quarnivo:frame-tab', { detail: index }));
  };
  buttons.forEach((button, i) => {
    button.disabled = false;
    button.addEventListener('click', () => show(i));
  });
  // The whole frame is parsed: the head's script may fill it now.
  shell.dataset.frameBar = '';
  document.dispatchEvent(new Event('quarnivo:frame-parsed'));
})();
