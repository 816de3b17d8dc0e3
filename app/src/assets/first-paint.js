// The first visit's first picture and words, drawn from the host page before the app's code has
// arrived, so a traveller on a slow line sees Wandrix at once. It shows only where the app will
// open the tutorial (no stored session, no earlier sign-out) and only in the browser: the phone
// apps keep their storage elsewhere and have their splash screen. The app removes it once its own
// first screen is up. A classic script rather than inline, since the page's policy forbids inline.
(function () {
  var paint = document.getElementById('wx-first-paint');
  if (!paint) return;
  var opensTutorial = false;
  try {
    var capacitor = window.Capacitor;
    var onPhone = !!(capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform());
    opensTutorial =
      !onPhone &&
      localStorage.getItem('CapacitorStorage.userdata') === null &&
      localStorage.getItem('CapacitorStorage.logout') === null;
  } catch {
    // Storage refused (a private window's setting): the app decides alone.
  }
  if (!opensTutorial) {
    paint.remove();
    return;
  }
  var picture = paint.querySelector('img');
  if (picture) picture.src = picture.getAttribute('data-src');
  paint.hidden = false;
})();
