// Close-confirmation dialog: the overlay of every window, and the page of the full-screen exit window.
// Texts are data; everything shown is set as text, never parsed as markup.
(function () {
  'use strict';

  var TEXTS = {
    en: {
      staticTitle: 'Close Confirmation',
      staticText: 'Are you sure you want to close?',
      confirm: 'Confirm',
      cancel: 'cancel',
      noticeTitle: 'Notice',
      installTitle: 'Install Confirmation',
      app: {
        title: 'Exit Application',
        text: 'Exiting the application will close all tabs, please make sure all projects have been saved, are you sure you want to exit?',
        confirm: 'Exit',
        cancel: 'Cancel',
      },
      window: { title: 'Close Window', text: 'Are you sure you want to close this window?' },
      'install-conflict-restart': {
        title: 'Install Confirmation',
        text: 'Installation will continue after restarting the app.Please ensure the project files have been saved. Restart now?',
      },
      tab: { title: 'Notice', text: 'Closing the tab will clear current project data, please ensure the project has been saved' },
    },
    'zh-cn': {
      staticTitle: '关闭确认',
      staticText: '确定要关闭吗？',
      confirm: '确定',
      cancel: '取消',
      noticeTitle: '提示',
      installTitle: '安装确认',
      app: {
        title: '退出软件',
        text: '退出软件会关闭所有标签页，请确保所有项目已经保存，确认要退出吗？',
        confirm: '退出',
        cancel: '取消',
      },
      window: { title: '关闭窗口', text: '确定要关闭当前窗口吗？' },
      'install-conflict-restart': { title: '安装确认', text: '安装需要重启软件后继续，请确认项目文件都已保存，是否立即重启？' },
      tab: { title: '提示', text: '关闭标签页会清除当前项目数据，请确保项目已经保存' },
    },
  };

  function nonEmptyText(v) {
    return typeof v === 'string' && v.length > 0;
  }

  /** What the dialog shows for one `close-type` message. */
  function resolveDialogTexts(lang, message) {
    var t = TEXTS[lang] || TEXTS.en;
    var m = message && typeof message === 'object' ? message : {};
    var out = {
      confirm: nonEmptyText(m.okText) ? m.okText : t.confirm,
      cancel: nonEmptyText(m.cancelText) ? m.cancelText : t.cancel,
      title: '',
      text: '',
    };
    if (nonEmptyText(m.content)) {
      out.title = m.closeType === 'install-conflict-restart' ? t.installTitle : t.noticeTitle;
      out.text = m.content;
      return out;
    }
    var byType = m.closeType === 'app' || m.closeType === 'window' || m.closeType === 'install-conflict-restart' ? t[m.closeType] : t.tab;
    out.title = byType.title;
    out.text = byType.text;
    if (m.closeType === 'app') {
      out.confirm = t.app.confirm;
      out.cancel = t.app.cancel;
    }
    return out;
  }

  if (typeof document === 'undefined') return;

  var lang = document.documentElement.lang === 'zh-cn' ? 'zh-cn' : 'en';
  function el(id) {
    return document.getElementById(id);
  }
  function show(texts) {
    el('cc-title').textContent = texts.title;
    el('cc-text').textContent = texts.text;
    el('cc-confirm').textContent = texts.confirm;
    el('cc-cancel').textContent = texts.cancel;
  }
  function answer(confirmed) {
    giveBackFocus();
    var bridge = window.hostBridge;
    if (bridge && typeof bridge.send === 'function') bridge.send('confirm-response', { confirmed: confirmed });
  }

  // The dialog holds the keyboard while it is up: the focus moves onto its buttons and stays there, and
  // goes back to the frame of the window that had it (the home page or a tab) once it is answered.
  var returnFocus = null;

  function buttons() {
    return [el('cc-confirm'), el('cc-cancel')];
  }

  /**
   * What holds the focus outside the dialog: the frame of a view in the window's frame page and, where
   * that frame's page is readable (the launcher's own pages), its focused element, which Chromium forgets
   * once the focus moves into another frame; or an element of the frame page itself.
   */
  function focusedOutside() {
    try {
      if (window.parent === window) return null;
      var frame = window.parent.document.activeElement;
      if (!frame || frame === window.frameElement || frame === window.parent.document.body) return null;
      // An element of the window's page itself (a page's dialog drawn over its view) takes it back as it is.
      if (frame.tagName !== 'IFRAME') return { frame: frame, element: frame };
      var element = null;
      try {
        var inner = frame.contentDocument && frame.contentDocument.activeElement;
        if (inner && inner !== frame.contentDocument.body) element = inner;
      } catch (_) {
        // another site's page: only its frame can be focused again
      }
      return { frame: frame, element: element };
    } catch (_) {
      return null;
    }
  }

  function takeFocus() {
    var outside = focusedOutside();
    if (outside) returnFocus = outside;
    window.focus();
    if (buttons().indexOf(document.activeElement) < 0) el('cc-confirm').focus();
  }

  function giveBackFocus() {
    var target = returnFocus;
    returnFocus = null;
    if (!target || !target.frame.isConnected) return;
    try {
      if (target.element && target.element.isConnected) target.element.focus();
      else if (target.frame.contentWindow) target.frame.contentWindow.focus();
    } catch (_) {
      // that frame went away meanwhile
    }
  }

  function onKey(e) {
    if (e.key === 'Escape') {
      e.preventDefault();
      answer(false);
    } else if (e.key === 'Tab') {
      // Enter and Space press the focused button as they do on any button.
      e.preventDefault();
      var list = buttons();
      var at = list.indexOf(document.activeElement);
      var next = at < 0 ? 0 : (at + (e.shiftKey ? list.length - 1 : 1)) % list.length;
      list[next].focus();
    }
  }

  function init() {
    var t = TEXTS[lang];
    show({ title: t.staticTitle, text: t.staticText, confirm: t.confirm, cancel: t.cancel });
    el('cc-confirm').addEventListener('click', function () {
      answer(true);
    });
    el('cc-cancel').addEventListener('click', function () {
      answer(false);
    });
    document.addEventListener('keydown', onKey);
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init);
  else init();

  window.addEventListener('load', function () {
    var bridge = window.hostBridge;
    if (!bridge || typeof bridge.on !== 'function') return;
    // The bridge hands the delivery record first, then the payload.
    bridge.on('close-type', function (_event, message) {
      show(resolveDialogTexts(lang, message));
      takeFocus();
    });
  });
})();
