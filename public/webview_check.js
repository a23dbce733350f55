// Sends an Android WebView whose Chromium is older than the bundle's target to
// the page that says so, before the bundle fails to parse on a blank screen.
// Capacitor checks the WebView's package version, which for Huawei's own
// WebView (com.huawei.webview, versions 10 to 15 so far) is no Chromium
// version; the user agent names the Chromium inside. Plain ES5: it must run
// where the bundle cannot.
(function () {
  var MIN_CHROMIUM = 85;
  var ua = navigator.userAgent;
  var chromium = /; wv\)/.test(ua) && /\bChrome\/(\d+)\./.exec(ua);
  if (chromium && Number(chromium[1]) < MIN_CHROMIUM) location.replace('webview_too_old.html');
})();
