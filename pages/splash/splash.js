// Splash: eleven small pictures turning about their centres around a centre picture.
// The page is static and talks to nobody.
(function () {
  'use strict';
  // Offsets from the panel's centre (fractions of width and height) and sizes in pixels.
  var PICS = [
    [-0.34, -0.3, 32], [-0.12, -0.36, 16], [0.14, -0.34, 48], [0.36, -0.24, 24],
    [0.33, 0.02, 101], [0.3, 0.28, 16], [0.1, 0.27, 32], [-0.2, 0.3, 24],
    [-0.4, 0.14, 48], [-0.42, -0.08, 16], [0.24, -0.12, 24],
  ];
  // Entries are [from ms, image] in ascending order, which pick relies on.
  var STAGES = [[0, 'first'], [5000, 'second'], [10000, 'third']];
  // Centre picture: [from ms, image].
  var MIDDLE = [[0, 'first'], [1500, 'second']];
  // Adds twelve entries from 3000 to 19500 ms, with third_1 on even n and third_2 on odd n. The
  // last is third_2, so the third_1 at 21000 continues the alternation.
  for (var t = 3000, n = 0; t < 21000; t += 1500, n++) MIDDLE.push([t, n % 2 ? 'third_2' : 'third_1']);
  MIDDLE.push([21000, 'third_1'], [24000, 'third_2'], [27500, 'third_1'], [31000, 'third_2'], [34500, 'third_1'],
    [36000, 'third_2'], [38000, 'third_1'], [85000, 'third_2'], [90000, 'third_1'], [95000, 'third_2'], [100000, 'third_1']);

  var started = Date.now();
  var orbit = document.getElementById('orbit');
  var middle = document.getElementById('middle');
  // imgs keeps the order of PICS, so one index serves both; folders count from 1, so index 0 loads
  // pic_1.
  var imgs = PICS.map(function (p, i) {
    var img = document.createElement('img');
    img.className = 'pic';
    img.alt = '';
    img.width = p[2];
    img.height = p[2];
    img.src = 'static/pic_' + (i + 1) + '/first.svg';
    orbit.appendChild(img);
    return img;
  });

  function place() {
    var w = window.innerWidth;
    var h = window.innerHeight;
    var panel = document.getElementById('panel');
    panel.style.width = w + 'px';
    panel.style.height = h + 'px';
    PICS.forEach(function (p, i) {
      // Half the picture's size is subtracted so that its centre lands on the offset. In a 600 by
      // 400 window the first picture gets left 300 - 204 - 16 = 80 and top 200 - 120 - 16 = 64.
      imgs[i].style.left = Math.round(w / 2 + p[0] * w - p[2] / 2) + 'px';
      imgs[i].style.top = Math.round(h / 2 + p[1] * h - p[2] / 2) + 'px';
    });
  }

  // The last entry already reached wins: in STAGES, 7000 ms gives second. After the final entry
  // its image stays.
  function pick(schedule, elapsed) {
    var name = schedule[0][1];
    for (var i = 0; i < schedule.length; i++) if (elapsed >= schedule[i][0]) name = schedule[i][1];
    return name;
  }

  var angle = 0;
  var shownStage = 'first';
  var shownMiddle = 'first';
  // One degree per 40 ms tick makes a full turn in about 14.4 s. Images follow the clock instead
  // of the tick count, so late ticks do not delay them.
  setInterval(function () {
    angle += 1;
    var elapsed = Date.now() - started;
    var stage = pick(STAGES, elapsed);
    imgs.forEach(function (img, i) {
      img.style.transform = 'rotate(' + angle + 'deg)';
      if (stage !== shownStage) img.src = 'static/pic_' + (i + 1) + '/' + stage + '.svg';
    });
    // Updated only after the loop, so all pictures compare with the old stage and change in the
    // same tick.
    shownStage = stage;
    var m = pick(MIDDLE, elapsed);
    if (m !== shownMiddle) middle.src = 'static/pic_middle/' + m + '.svg';
    shownMiddle = m;
  }, 40);

  place();
  window.addEventListener('load', place);
  window.addEventListener('resize', place);
})();
