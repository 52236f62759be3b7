// Progressive enhancement for the upload pages: a preview of the picked file before publishing,
// and the upload sent with its progress shown. Every other page works without this script.
(function () {
  const form = document.getElementById("upload-form");
  if (!form) return;
  const media = document.getElementById("media");
  const preview = document.getElementById("preview");
  const status = document.getElementById("upload-status");
  const bar = document.getElementById("upload-progress");
  const formError = document.getElementById("form-error");
  let previewUrl = null;

  media.addEventListener("change", function () {
    preview.textContent = "";
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = null;
    const file = media.files && media.files[0];
    if (!file) return;
    previewUrl = URL.createObjectURL(file);
    const shown = document.createElement(file.type.startsWith("image/") ? "img" : "video");
    shown.src = previewUrl;
    if (shown.tagName === "IMG") shown.alt = "Preview of the picked picture";
    else shown.controls = true;
    // A picture in a post: cropped the way the app's feed card shows it.
    const crop = preview.dataset.feedCrop !== undefined && shown.tagName === "IMG";
    if (crop) shown.className = "feed-crop";
    const caption = document.createElement("p");
    caption.className = "muted";
    caption.textContent = crop
      ? "Preview: " + file.name + ", as the app's feed card crops it on a 360 px phone"
      : "Preview: " + file.name;
    preview.append(caption, shown);
  });

  function clearErrors() {
    for (const el of form.querySelectorAll(".error")) {
      el.hidden = true;
      el.textContent = "";
    }
    for (const el of form.querySelectorAll("[aria-invalid]")) el.removeAttribute("aria-invalid");
  }

  function showError(field, message) {
    const target = document.getElementById((field || "form") + "-error") || formError;
    target.textContent = message;
    target.hidden = false;
    const input = document.getElementById(field || "");
    if (input) {
      input.setAttribute("aria-invalid", "true");
      input.focus();
    }
  }

  form.addEventListener("submit", function (event) {
    event.preventDefault();
    clearErrors();
    const xhr = new XMLHttpRequest();
    xhr.open("POST", form.action);
    xhr.setRequestHeader("x-csrf-token", form.dataset.csrf);
    xhr.upload.addEventListener("progress", function (e) {
      if (e.lengthComputable) bar.value = Math.round((e.loaded / e.total) * 100);
    });
    xhr.addEventListener("load", function () {
      status.hidden = true;
      let answer = null;
      try {
        answer = JSON.parse(xhr.responseText);
      } catch (_) {
        answer = null;
      }
      if (answer && answer.ok && answer.next) {
        window.location.assign(answer.next);
        return;
      }
      if (answer && answer.message) showError(answer.field, answer.message);
      else
        showError(
          null,
          "The upload was refused (" + xhr.status + "). Please reload the page and try again.",
        );
    });
    xhr.addEventListener("error", function () {
      status.hidden = true;
      showError(null, "The upload failed: the service could not be reached. Please try again.");
    });
    bar.value = 0;
    status.hidden = false;
    xhr.send(new FormData(form));
  });
})();
