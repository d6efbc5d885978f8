// jsdom lacks the SVG animation controls that Quasar's spinners call.
if (typeof SVGSVGElement !== 'undefined') {
  SVGSVGElement.prototype.pauseAnimations ??= () => {};
  SVGSVGElement.prototype.unpauseAnimations ??= () => {};
}
