import { main } from "./main";
import { createWebPlatform } from "./platform/web/web_platform";

void main(createWebPlatform);
