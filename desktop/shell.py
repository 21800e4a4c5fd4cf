#!/usr/bin/python3
"""Voleno's desktop shell: one window with the web bundle, marked as the
desktop build before any of the page's own scripts run.

Runs with Debian's python3 and WebKitGTK (python3-gi, python3-gi-cairo,
gir1.2-webkit2-4.1):  python3 desktop/shell.py URL
"""
import argparse
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
gi.require_foreign("cairo")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

# What makes clientPlatform "desktop": set at document start, before the app boots.
MARK = "window.__VOLENO_DESKTOP__ = true;"
TOP = WebKit2.UserContentInjectedFrames.TOP_FRAME


def main() -> int:
    ap = argparse.ArgumentParser(description="Voleno desktop shell")
    ap.add_argument("url", help="the app page, e.g. http://127.0.0.1:5173/index.html")
    ap.add_argument("--size", default="1280x800", help="window size WxH")
    ap.add_argument("--ephemeral", action="store_true", help="keep no stored data (tests)")
    # For tests and scripted checks: a script run at the end of every load. It
    # talks back with window.webkit.messageHandlers.voleno.postMessage(text):
    # "snapshot:PATH" saves the window as PNG, "quit" closes once the snapshots
    # asked for are saved, anything else is printed on stdout.
    ap.add_argument("--script", help="script file to run after each load")
    args = ap.parse_args()
    width, height = (int(v) for v in args.size.split("x"))

    ucm = WebKit2.UserContentManager()
    ucm.add_script(WebKit2.UserScript(MARK, TOP, WebKit2.UserScriptInjectionTime.START, None, None))
    if args.script:
        with open(args.script, encoding="utf-8") as f:
            ucm.add_script(WebKit2.UserScript(f.read(), TOP, WebKit2.UserScriptInjectionTime.END, None, None))
        ucm.register_script_message_handler("voleno")

    if args.ephemeral:
        context = WebKit2.WebContext.new_with_website_data_manager(WebKit2.WebsiteDataManager.new_ephemeral())
    else:
        context = WebKit2.WebContext.get_default()
    view = WebKit2.WebView(web_context=context, user_content_manager=ucm)
    settings = view.get_settings()
    settings.set_enable_developer_extras(bool(os.environ.get("VOLENO_SHELL_DEVTOOLS")))
    settings.set_javascript_can_access_clipboard(False)

    window = Gtk.Window(title="Voleno")
    window.set_default_size(width, height)
    window.add(view)
    window.connect("destroy", lambda *_: Gtk.main_quit())

    # Snapshots in flight, and whether a quit waits for them.
    pending = {"snapshots": 0, "quit": False}

    def on_message(_ucm, result):
        text = result.get_js_value().to_string()
        if text == "quit":
            if pending["snapshots"]:
                pending["quit"] = True
            else:
                window.destroy()
        elif text.startswith("snapshot:"):
            path = text[len("snapshot:"):]

            def done(v, res):
                try:
                    v.get_snapshot_finish(res).write_to_png(path)
                    print(f"snapshot {path}", flush=True)
                except GLib.Error as e:
                    print(f"snapshot failed: {e.message}", file=sys.stderr, flush=True)
                pending["snapshots"] -= 1
                if pending["quit"] and not pending["snapshots"]:
                    window.destroy()

            pending["snapshots"] += 1
            view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done)
        else:
            print(text, flush=True)

    if args.script:
        ucm.connect("script-message-received::voleno", on_message)

    def on_failed(_view, _event, uri, error):
        print(f"load failed: {uri}: {error.message}", file=sys.stderr, flush=True)
        return False

    view.connect("load-failed", on_failed)
    view.load_uri(args.url)
    window.show_all()
    Gtk.main()
    return 0


if __name__ == "__main__":
    sys.exit(main())
