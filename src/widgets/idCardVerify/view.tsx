import { observer } from "mobx-react-lite";
import { type ReactNode, useId, useState } from "react";
import cardBackPicture from "../../../assets/images/icon_card_back.webp";
import cardFrontPicture from "../../../assets/images/icon_card_front.webp";
import { useController, usePageContext } from "../../platform/state";
import { QivAppBar, QivBaseWidget, SubmitButton } from "../baseWidget";
import { CardVerifyController } from "./controller";
import "./idCardVerify.css";
import { SURFACE } from "../baseWidget/colours";

type Props = { c: CardVerifyController };

/** The host's picture over the placeholder; one that does not load leaves the placeholder showing. */
function Picture({ url }: { url: string }): ReactNode {
  const [failed, setFailed] = useState<string | null>(null);
  if (url === "" || failed === url) return null;
  return (
    <img
      className="qiv-card-box__picture"
      src={url}
      alt=""
      draggable={false}
      onError={() => setFailed(url)}
    />
  );
}

interface CardBoxProps {
  heading: string;
  placeholder: string;
  url: string;
  onTap: () => void;
}

function CardBox({ heading, placeholder, url, onTap }: CardBoxProps): ReactNode {
  const headingId = useId();
  return (
    <div className="qiv-card-step">
      <h2 id={headingId} className="qiv-card-step__heading">
        {heading}
      </h2>
      <button type="button" className="qiv-card-box" aria-labelledby={headingId} onClick={onTap}>
        <img className="qiv-card-box__placeholder" src={placeholder} alt="" draggable={false} />
        <Picture url={url} />
      </button>
    </div>
  );
}

const FrontBox = observer(function FrontBox({ c }: Props) {
  return (
    <CardBox
      heading="第一步：扫描人像面"
      placeholder={cardFrontPicture}
      url={c.frontImageUrl.get()}
      onTap={c.onSelectFrontImage}
    />
  );
});

const BackBox = observer(function BackBox({ c }: Props) {
  return (
    <CardBox
      heading="第二步：扫描国徽面"
      placeholder={cardBackPicture}
      url={c.backImageUrl.get()}
      onTap={c.onSelectBackImage}
    />
  );
});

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
          <QivAppBar title="实名认证" backgroundColor={SURFACE} hideBack />
          <p className="qiv-card-notice">
            请您使用登录手机号自然人一直的身份信息注册，以免导致注册失败或后续功能使用时出现错误
          </p>
          <FrontBox c={c} />
          <BackBox c={c} />
          <NextRow c={c} />
        </div>
      )}
    />
  );
}
