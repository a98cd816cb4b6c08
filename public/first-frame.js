// The first frame, before the app's code has loaded: the saved theme and language (mirrored here by
// the app whenever they change) decide the page's colours and direction at once.
(function () {
  var html = document.documentElement;
  try {
    var theme = localStorage.getItem("mirvane:theme");
    var lang = localStorage.getItem("mirvane:lang");
    if (theme === "dark") html.setAttribute("data-theme", "dark");
    if (lang && lang !== "ar") {
      html.lang = "en";
      html.dir = "ltr";
    }
  } catch {
    // Storage not readable: the light Arabic first frame stays.
  }
})();
