// Shared by the language versions of the app loading page: the tip line steps through the page's
// own list (its data-tips attribute) every 1.5 s.
(function () {
  var tip = document.getElementById('tip');
  var tips = JSON.parse(tip.getAttribute('data-tips'));
  var index = 0;
  setInterval(function () {
    index = (index + 1) % tips.length;
    tip.textContent = tips[index];
  }, 1500);
})();
