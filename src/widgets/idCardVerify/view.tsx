/*
 * Draws the ID card page: two tappable boxes, one per side, and a button for the next step. A tap
 * goes to the controller, which later puts a picture address into that side's slot; the observing
 * components then redraw from it. Loading or failing of the picture is reported back, so the
 * controller can keep or undo the choice.
 */
import { observer } from "mobx-react-lite";
import { type ReactNode, useId, useState } from "react";
import cardBackPicture from "../../../assets/images/icon_card_back.webp";
import cardFrontPicture from "../../../assets/images/icon_card_front.webp";
import { platformName } from "../../platform/device/platformName";
import { useController, usePageContext } from "../../platform/state";
import { QivAppBar, QivBaseWidget, SubmitButton } from "../baseWidget";
import { CardVerifyController } from "./controller";
import "./idCardVerify.css";
import { SURFACE } from "../baseWidget/colours";

type Props = { c: CardVerifyController };

/** The host's picture over the placeholder; one that does not load leaves the placeholder showing. */
function Picture({
  url,
  onLoad,
  onError,
}: {
  url: string;
  onLoad: () => void;
  onError: () => void;
}): ReactNode {
  // Holds the address that failed, not a flag, so a different picture is still tried: after "a"
  // fails, "b" does not match and is rendered.
  const [failed, setFailed] = useState<string | null>(null);
  if (url === "" || failed === url) return null;
  return (
    <img
      className="qiv-card-box__picture"
      src={url}
      alt=""
      draggable={false}
      onLoad={onLoad}
      onError={() => {
        // Hides the broken image here, while onError lets the controller put the slot back.
        setFailed(url);
        onError();
      }}
    />
  );
}

interface CardBoxProps {
  c: CardVerifyController;
  isFront: boolean;
  heading: string;
  placeholder: string;
}

const CardBox = observer(function CardBox({ c, isFront, heading, placeholder }: CardBoxProps): ReactNode {
  const headingId = useId();
  // The button is named by heading and state together, so a screen reader also hears whether a
  // photo is chosen; a hidden element still counts for aria-labelledby.
  const stateId = useId();
  // Both picture callbacks capture this address. The controller compares it with the slot on
  // failure, so a late error from a replaced picture changes nothing.
  const url = (isFront ? c.frontImageUrl : c.backImageUrl).get();
  return (
    <div className="qiv-card-step">
      <h2 id={headingId} className="qiv-card-step__heading">
        {heading}
      </h2>
      <button
        type="button"
        className="qiv-card-box"
        aria-labelledby={`${headingId} ${stateId}`}
        onClick={isFront ? c.onSelectFrontImage : c.onSelectBackImage}
      >
        <span id={stateId} hidden>
          {url === "" ? "未选择照片" : "已选择照片"}
        </span>
        <img className="qiv-card-box__placeholder" src={placeholder} alt="" draggable={false} />
        <Picture
          url={url}
          onLoad={() => c.onPictureLoaded(isFront, url)}
          onError={() => c.onPictureFailed(isFront, url)}
        />
      </button>
    </div>
  );
});

/**
 * Reads nextEnable in its own observer, because the page component does not observe and would not
 * redraw when the flag changes.
 */
const NextRow = observer(function NextRow({ c }: Props) {
  return <SubmitButton title="下一步" enable={c.nextEnable.get()} onPressed={c.onNextClicked} />;
});

/** Pictures of both sides of the ID card, taken or picked by the host, then recognised. */
export function CardVerifyPage(): ReactNode {
  const context = usePageContext();
  const c = useController(CardVerifyController, () => new CardVerifyController(context));
  return (
    <QivBaseWidget
      backgroundColor={SURFACE}
      safeTop
      builder={() => (
        <div className="qiv-card-verify">
          {/* iOS has no system back: the way out is on the page. */}
          <QivAppBar
            title="实名认证"
            backgroundColor={SURFACE}
            hideBack={platformName() !== "ios"}
            onBack={c.onBackClicked}
          />
          <p className="qiv-card-notice">
            请您使用登录手机号自然人一致的身份信息注册，以免导致注册失败或后续功能使用时出现错误
          </p>
          <CardBox c={c} isFront heading="第一步：扫描人像面" placeholder={cardFrontPicture} />
          <CardBox c={c} isFront={false} heading="第二步：扫描国徽面" placeholder={cardBackPicture} />
          <NextRow c={c} />
        </div>
      )}
    />
  );
}
