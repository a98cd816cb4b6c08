// The first frame, before the app's code has loaded: the saved theme and language (mirrored here by
// the app whenever they change) decide the page's colours and direction at once. The built page also
// carries a picture of the home screen (light, Arabic, from the shipped catalogue); it is shown unless
// the app has said that its home screen no longer looks like it. A tap on it is kept for the app.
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
    if (localStorage.getItem("mirvane:home") === "changed") html.setAttribute("data-ff-home", "off");
  } catch {
    // Storage not readable: the light Arabic first frame stays.
  }
  document.addEventListener(
    "click",
    function (e) {
      var t = e.target && e.target.closest ? e.target.closest(".ff-home [data-ff]") : null;
      if (t && t.tagName === "BUTTON") window.__mvFirstFrameTap = t.getAttribute("data-ff");
    },
    true,
  );
})();
