// Runs inside Chromium (kept out of the server's type check, which has no DOM): plays media the
// way the app's players load them and reports what the browser made of them.

window.probeVideo = async (source, track) => {
  const video = document.createElement('video');
  video.crossOrigin = 'anonymous';
  video.muted = true;
  const text = document.createElement('track');
  text.kind = 'subtitles';
  text.src = track;
  text.default = true;
  video.append(text);
  video.src = source;
  document.body.append(video);
  await new Promise((resolve, reject) => {
    video.onerror = () => reject(new Error(`video error ${video.error?.code}`));
    video.ontimeupdate = () => video.currentTime > 0.5 && resolve();
    video.play().catch(reject);
  });
  await new Promise((resolve, reject) => {
    if (text.readyState === 2) resolve();
    text.onload = () => resolve();
    text.onerror = () => reject(new Error('subtitles did not load'));
  });
  return { width: video.videoWidth, cues: text.track.cues?.length ?? 0 };
};

window.probeAudioAndImage = async (audioSource, imageSource) => {
  const element = new Audio();
  element.crossOrigin = 'anonymous';
  element.muted = true;
  element.src = audioSource;
  await new Promise((resolve, reject) => {
    element.onerror = () => reject(new Error(`audio error ${element.error?.code}`));
    element.ontimeupdate = () => element.currentTime > 0.3 && resolve();
    element.play().catch(reject);
  });
  const picture = new Image();
  picture.crossOrigin = 'anonymous';
  picture.src = imageSource;
  await picture.decode();
  return { audioTime: element.currentTime, imageWidth: picture.naturalWidth };
};
