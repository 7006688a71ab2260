/** Markup of the host page: static, script-free; the shell's own code runs in an isolated world. */
export function hostHtml(): string {
  // The ids vv-menubar, vv-content and vv-modal are looked up by the script in hostUi.ts as soon
  // as it starts, so they must exist before it runs and be renamed in both places together. The
  // same holds for the state classes it toggles, such as on, autohide, shown, open and fill. The
  // --vv-bg property is set from the script's setup call, and black applies until then.
  return `<!doctype html><html><head><meta charset="utf-8"><title></title>
<style>
html,body{margin:0;height:100%;overflow:hidden;font:13px system-ui,sans-serif;color:#ddd}
body{display:flex;flex-direction:column;background:var(--vv-bg,#000)}
#vv-menubar{display:none;flex:none;height:28px;background:#1e1e1e;border-bottom:1px solid #333;user-select:none;align-items:stretch}
#vv-menubar.on{display:flex}
#vv-menubar.on.autohide{display:none}#vv-menubar.on.autohide.shown{display:flex}
.vv-blocker{position:fixed;inset:0;z-index:30;display:none;background:#0006;outline:none}.vv-blocker.on{display:block}
.vv-top{padding:0 10px;display:flex;align-items:center;cursor:default;outline:none}
.vv-top:hover,.vv-top.open,.vv-top:focus{background:#333}
#vv-content{position:relative;flex:1;overflow:hidden}
.vv-view{position:absolute;border:0;background:transparent}
.vv-view.fill{left:0;top:0;width:100%;height:100%}
.vv-menu{position:fixed;z-index:10;min-width:200px;background:#252526;border:1px solid #444;box-shadow:0 4px 12px #0008;padding:4px 0;outline:none}
.vv-item{display:flex;gap:8px;padding:4px 12px 4px 8px;cursor:default;white-space:nowrap}
.vv-item .chk{width:14px;text-align:center}.vv-item .lbl{flex:1}.vv-item .acc{color:#999}
.vv-item.active{background:#094771}.vv-item.disabled{color:#777}
.vv-sep{height:1px;background:#444;margin:4px 0}
#vv-modal{position:fixed;inset:0;z-index:20;background:#0008;display:none;align-items:center;justify-content:center}
#vv-modal.on{display:flex}
.vv-dialog{background:#252526;border:1px solid #555;border-radius:6px;min-width:360px;max-width:80%;padding:16px;box-shadow:0 8px 24px #000a;display:flex;flex-direction:column;gap:10px}
.vv-dialog h1{font-size:15px;margin:0}.vv-dialog p{margin:0;white-space:pre-wrap}
.vv-dialog .detail{color:#aaa}
.vv-buttons{display:flex;gap:8px;justify-content:flex-end}
.vv-dialog button{background:#3a3d41;color:#eee;border:1px solid #555;border-radius:4px;padding:5px 14px}
.vv-dialog button.default{background:#0e639c;border-color:#1177bb}
.vv-dialog button:focus,.vv-dialog input:focus,.vv-list:focus{outline:2px solid #3794ff}
.vv-dialog input,.vv-dialog select{background:#1e1e1e;color:#eee;border:1px solid #555;padding:4px}
.vv-files{width:560px;max-width:none}
.vv-row{display:flex;gap:6px;align-items:center}.vv-row input{flex:1}
.vv-list{height:260px;overflow:auto;border:1px solid #444;background:#1e1e1e}
.vv-entry{padding:3px 8px;cursor:default}.vv-entry.sel{background:#094771}.vv-entry.off{color:#777}
.vv-error{color:#f48771;min-height:1em}
</style></head><body><div id="vv-menubar" role="menubar"></div><div id="vv-content"></div><div id="vv-modal"></div></body></html>`;
}
