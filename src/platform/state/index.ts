export { ControllerRegistry, controllers, QivController, useController } from "./controller";
export { afterNextFrame } from "./frame";
export { PageContext, usePageContext } from "./pageContext";
export { TextController, type TextListener, type TextSelection } from "./textController";
