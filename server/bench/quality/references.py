#!/usr/bin/env python3
"""Classical references for the quality benchmark: strong tools a careful person would try, per damage.

    python3 references.py jobs.json cache_dir [--workers N]

jobs.json is a list of {"input": damaged.png, "kind": module type string, "width": W, "height": H}
(W x H: the clean photo's size, which every candidate is brought to). Each job's candidates go to
cache_dir/<key>/<tool>.png, key a hash of the input's bytes, the kind, the size and this script's
version, so a rerun only computes what is new. Prints a JSON list of {"input", "dir", "tools"}.

Needs Debian's python3-skimage, imagemagick (convert-im6.q16 or convert) and gmic.
"""
import hashlib
import json
import os
import shutil
import subprocess
import sys
import tempfile
from concurrent.futures import ProcessPoolExecutor

import numpy as np
from skimage import exposure, io, restoration
from skimage.filters import median
from skimage.morphology import dilation, disk, square

VERSION = "1"
CONVERT = next(
    (p for p in ("/usr/bin/convert-im6.q16", "/usr/bin/convert-im7.q16", "/usr/bin/magick") if os.path.exists(p)),
    "convert",
)


def as_float(img):
    return img.astype(np.float64) / 255.0


def read(path):
    """An RGB float picture; ImageMagick writes grey files when all three channels agree."""
    img = io.imread(path)
    if img.ndim == 2:
        img = np.stack([img] * 3, axis=-1)
    return as_float(img[..., :3])


def save(path, img):
    # Under a temporary name first: runs may share the cache.
    tmp = f"{path}.{os.getpid()}.tmp.png"
    io.imsave(tmp, (np.clip(img, 0, 1) * 255 + 0.5).astype(np.uint8), check_contrast=False)
    os.replace(tmp, path)


def magick(src, dst, *args):
    subprocess.run([CONVERT, src, *args, dst], check=True, capture_output=True)


def gmic(src, dst, *args):
    subprocess.run(["gmic", "-v", "-1", src, *args, "-o", dst], check=True, capture_output=True)


def sigma_of(img):
    return float(np.mean(restoration.estimate_sigma(img, channel_axis=-1)))


def nlm(img, strength=0.8):
    s = sigma_of(img)
    return restoration.denoise_nl_means(
        img, h=strength * s, sigma=s, patch_size=5, patch_distance=6, fast_mode=True, channel_axis=-1
    )


def wavelet(img):
    return restoration.denoise_wavelet(
        img, method="BayesShrink", mode="soft", convert2ycbcr=True, rescale_sigma=True, channel_axis=-1
    )


def tv(img):
    return restoration.denoise_tv_chambolle(img, weight=max(0.02, 1.5 * sigma_of(img)), channel_axis=-1)


def stretch(img, lo=0.5, hi=99.5):
    """Each channel's own black and white points to 0 and 1: takes out a fade and most casts."""
    out = np.empty_like(img)
    for c in range(3):
        a, b = np.percentile(img[..., c], (lo, hi))
        out[..., c] = exposure.rescale_intensity(img[..., c], in_range=(a, max(b, a + 1e-3)), out_range=(0, 1))
    return out


def grey_world(img):
    means = img.reshape(-1, 3).mean(axis=0)
    return np.clip(img * (means.mean() / np.maximum(means, 1e-4)), 0, 1)


def white_patch(img, q=99.0):
    tops = np.percentile(img.reshape(-1, 3), q, axis=0)
    return np.clip(img / np.maximum(tops, 1e-3), 0, 1)


def defect_mask(img):
    """Thin lines and specks: pixels far from their 5 x 5 median in luma, grown by a pixel."""
    y = img @ np.array([0.299, 0.587, 0.114])
    diff = np.abs(y - median(y, square(5)))
    thr = max(0.08, 4 * np.median(diff) * 1.4826)
    return dilation(diff > thr, disk(1))


def candidates(kind, src, width, height, work):
    """Yields (tool name, float image at width x height)."""
    img = read(src)
    size = f"{width}x{height}!"
    if kind == "detail_enhance":
        lz = os.path.join(work, "lz.png")
        magick(src, lz, "-filter", "Lanczos", "-resize", size)
        yield "lanczos", read(lz)
        magick(src, lz, "-filter", "Lanczos", "-resize", size, "-unsharp", "0x1+0.8+0.02")
        yield "lanczos+unsharp", read(lz)
        for name, fn in (("wavelet", wavelet), ("nlmeans", nlm), ("tv", tv)):
            small = os.path.join(work, f"{name}.png")
            save(small, fn(img))
            magick(small, lz, "-filter", "Lanczos", "-resize", size, "-unsharp", "0x1+0.6+0.02")
            yield f"{name}+lanczos+unsharp", read(lz)
    elif kind == "portrait_retouch":
        yield "nlmeans", nlm(img)
        yield "nlmeans-strong", nlm(img, 1.2)
        yield "wavelet-bayes", wavelet(img)
        yield "tv-chambolle", tv(img)
        out = os.path.join(work, "o.png")
        magick(src, out, "-despeckle")
        yield "im-despeckle", read(out)
        gmic(src, out, "-fx_smooth_anisotropic", "60,0.7,0.3,0.6,1.1,0.8,30,2,0,1,1,0,1,16")
        yield "gmic-anisotropic", read(out)
    elif kind == "color_restore":
        yield "stretch", stretch(img)
        yield "grey-world", grey_world(img)
        yield "grey-world+stretch", stretch(grey_world(img))
        yield "white-patch", white_patch(img)
        yield "stretch+grey-world", grey_world(stretch(img))
        yield "clahe", exposure.equalize_adapthist(img, clip_limit=0.01)
        out = os.path.join(work, "o.png")
        magick(src, out, "-channel", "RGB", "-separate", "-auto-level", "-combine")
        yield "im-auto-level", read(out)
        magick(src, out, "-auto-gamma", "-auto-level", "-enhance")
        yield "im-auto-gamma-level", read(out)
    elif kind == "old_photo_repair":
        med = median(img, np.ones((3, 3, 1)))
        yield "median+stretch", stretch(med)
        yield "median+stretch+grey-world", grey_world(stretch(med))
        mask = defect_mask(img)
        m = os.path.join(work, "mask.png")
        io.imsave(m, (mask * 255).astype(np.uint8), check_contrast=False)
        filled = os.path.join(work, "filled.png")
        gmic(src, filled, m, "-inpaint_morpho[0]", "[1]", "-rm[1]")
        inp = read(filled)
        yield "inpaint+stretch", stretch(inp)
        yield "inpaint+wavelet+stretch", stretch(wavelet(inp))
        yield "inpaint+nlmeans+stretch+grey-world", grey_world(stretch(nlm(inp)))
        out = os.path.join(work, "o.png")
        magick(src, out, "-despeckle", "-channel", "RGB", "-separate", "-auto-level", "-combine")
        yield "im-despeckle+auto-level", read(out)
    else:
        raise ValueError(f"no references for {kind}")


def key_of(job):
    h = hashlib.sha256()
    with open(job["input"], "rb") as f:
        h.update(f.read())
    h.update(f'{job["kind"]}/{job["width"]}x{job["height"]}/{VERSION}'.encode())
    return h.hexdigest()[:20]


def run(job, cache):
    out = os.path.join(cache, key_of(job))
    done = os.path.join(out, "done.json")
    if os.path.exists(done):
        with open(done) as f:
            return {"input": job["input"], "dir": out, "tools": json.load(f)}
    os.makedirs(out, exist_ok=True)
    tools = []
    work = tempfile.mkdtemp(prefix="glimra-refs-")
    try:
        for name, img in candidates(job["kind"], job["input"], job["width"], job["height"], work):
            if img.shape != (job["height"], job["width"], 3):
                raise ValueError(f"{name} made {img.shape} of {job['input']}")
            save(os.path.join(out, f"{name}.png"), img)
            tools.append(name)
    finally:
        shutil.rmtree(work, ignore_errors=True)
    with open(f"{done}.{os.getpid()}.tmp", "w") as f:
        json.dump(tools, f)
    os.replace(f"{done}.{os.getpid()}.tmp", done)
    return {"input": job["input"], "dir": out, "tools": tools}


def main():
    args = sys.argv[1:]
    workers = 4
    if "--workers" in args:
        i = args.index("--workers")
        workers = int(args[i + 1])
        del args[i : i + 2]
    jobs_file, cache = args
    with open(jobs_file) as f:
        jobs = json.load(f)
    os.makedirs(cache, exist_ok=True)
    with ProcessPoolExecutor(max_workers=workers) as pool:
        results = list(pool.map(run, jobs, [cache] * len(jobs)))
    json.dump(results, sys.stdout)


if __name__ == "__main__":
    main()
