// The home screen as it was last left, drawn before the app's code has loaded: the app keeps a picture of
// its home screen's top (elements, texts and the theme's colours, as data) and this script rebuilds it
// with plain elements, styled by the page's own sheets. The app's first frame replaces it with the same
// pixels; a tap on it or text typed into its search field is handed over to the app. At the very first
// start, before the app has kept a picture, the build's own picture of the home screen (the shipped
// catalogue, in Arabic and the light theme) is drawn instead.
(function () {
  var KEY = "mirvane:screen";
  // Set by the build; none when the page is served from the sources.
  var FIRST = null;
  var html = document.documentElement;
  var root = document.getElementById("root");
  var SVG = "http://www.w3.org/2000/svg";
  // What a picture may hold: the home screen's own elements and attributes, nothing that runs or loads
  // from elsewhere.
  var TAGS = {
    div: 0,
    span: 0,
    button: 0,
    header: 0,
    main: 0,
    h1: 0,
    h2: 0,
    p: 0,
    label: 0,
    input: 0,
    img: 0,
    bdi: 0,
    svg: 1,
    path: 1,
    circle: 1,
    rect: 1,
    g: 1,
  };
  var ATTRS =
    /^(class|style|role|dir|type|value|placeholder|enterkeyhint|alt|width|height|decoding|sizes|srcset|src|viewBox|d|cx|cy|r|x|y|fill|focusable|aria-[a-z]+|data-(?!app-ready)[a-z-]+)$/;

  function safeValue(name, value) {
    if (typeof value !== "string") return false;
    if (name === "src" || name === "srcset") return !/[:\\]|\/\//.test(value);
    if (name === "style") return !/url\(|expression|@import|[<>]/i.test(value);
    return true;
  }

  function build(node, svg) {
    if (typeof node === "string") return document.createTextNode(node);
    if (!Array.isArray(node) || typeof node[0] !== "string" || !TAGS.hasOwnProperty(node[0])) return null;
    var tag = node[0];
    var inSvg = svg || TAGS[tag] === 1;
    var el = inSvg ? document.createElementNS(SVG, tag) : document.createElement(tag);
    var attrs = node[1] && typeof node[1] === "object" ? node[1] : {};
    for (var name in attrs) {
      if (attrs.hasOwnProperty(name) && ATTRS.test(name) && safeValue(name, attrs[name]))
        el.setAttribute(name, attrs[name]);
    }
    for (var i = 2; i < node.length; i++) {
      var child = build(node[i], inSvg);
      if (child) el.appendChild(child);
    }
    return el;
  }

  /** The element's place under `top`, as child indices. */
  function pathOf(top, el) {
    var path = [];
    while (el && el !== top) {
      var parent = el.parentNode;
      if (!parent) return null;
      path.unshift(Array.prototype.indexOf.call(parent.childNodes, el));
      el = parent;
    }
    return el === top ? path : null;
  }

  try {
    var kept = localStorage.getItem(KEY);
    // A kept picture is drawn only by the build that took it; the build's own is of this build.
    var picture = kept === null ? FIRST : JSON.parse(kept);
    var entry = document.querySelector('script[type="module"][src]');
    var theme = html.getAttribute("data-theme") === "dark" ? "dark" : "light";
    if (
      !root ||
      !picture ||
      picture.v !== 1 ||
      picture.lang !== html.lang ||
      picture.theme !== theme ||
      !entry ||
      (picture !== FIRST && picture.entry !== entry.getAttribute("src")) ||
      // The build's picture leaves a taller screen than the one it was taken for partly empty.
      (picture === FIRST && !(window.innerHeight <= FIRST.height)) ||
      !Array.isArray(picture.tree) ||
      !Array.isArray(picture.vars)
    )
      return;
    var top = build(picture.tree, false);
    if (!top) return;
    for (var v = 0; v < picture.vars.length; v++) {
      var pair = picture.vars[v];
      if (Array.isArray(pair) && /^--[\w-]+$/.test(pair[0]) && safeValue("style", pair[1]))
        html.style.setProperty(pair[0], pair[1]);
    }
    // What is done on the picture before the app has started, for the app to carry out.
    var handed = { top: top, taps: [], typed: [], focus: null };
    top.addEventListener(
      "click",
      function (e) {
        var target = e.target.closest && e.target.closest("button");
        var path = target && pathOf(top, target);
        if (path) handed.taps.push({ path: path, text: target.textContent });
      },
      true,
    );
    top.addEventListener("input", function (e) {
      var path = pathOf(top, e.target);
      if (
        path &&
        handed.typed.every(function (p) {
          return p.join() !== path.join();
        })
      )
        handed.typed.push(path);
    });
    top.addEventListener("focusin", function (e) {
      handed.focus = pathOf(top, e.target);
    });
    // Focus lost to a tap elsewhere is no longer handed over; focus lost because the app replaced the
    // picture is.
    top.addEventListener("focusout", function (e) {
      var left = e.target;
      setTimeout(function () {
        if (left.isConnected && document.activeElement !== left) handed.focus = null;
      }, 0);
    });
    html.setAttribute("data-resumed", "");
    root.replaceChildren(top);
    window.mirvaneFirstScreen = handed;
  } catch {
    // A picture that cannot be read or drawn: the plain first frame stays.
  }
})();
