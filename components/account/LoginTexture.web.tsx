import { loginTextureAvifUrl, loginTextureUrl } from "@/services/endpoints";

/**
 * The fibre texture, covering its parent. The browser picks the AVIF when it decodes it (a
 * third of the WebP's bytes on a first visit) and the WebP otherwise, before fetching either.
 */
export default function LoginTexture() {
  return (
    <picture>
      <source srcSet={loginTextureAvifUrl} type="image/avif" />
      <img src={loginTextureUrl} alt="" decoding="async" style={cover} />
    </picture>
  );
}

const cover = {
  position: "absolute",
  top: 0,
  left: 0,
  width: "100%",
  height: "100%",
  objectFit: "cover",
} as const;
