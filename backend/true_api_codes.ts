/**
 * Real-shaped marking codes for the stand-in True API, as scanners hand them over (GS as
 * \u001d), drawn from the project's shared fixture of test codes together with the facts they
 * were built from. The stand-in's answers are built from these in true_api_seed.ts.
 */
export interface FixtureItemCode {
  raw: string;
  /** long (91+92 tail), short13 or dairy (93 tail), weighted (93, 17 expiry, 3103 net weight). */
  family: 'long' | 'short13' | 'dairy' | 'weighted';
  /** plain, ]d2 prefix, leading_gs, or no_gs (a scanner that lost the separators). */
  variant: string;
  /**
   * The 14 digits that follow 01 in `raw`, kept as text because a number would lose the leading
   * zero. They start at offset 2 for plain and no_gs rows, 3 after a leading GS and 5 after ]d2.
   * The last digit is the GS1 check digit: for 04678133203481 the first thirteen digits, weighted
   * 3, 1, 3 and so on from the left, sum to 109, and 1 brings that to 110. A made-up GTIN with a
   * wrong last digit would fail a reader that checks it, so recompute that digit when editing one.
   */
  gtin: string;
  /**
   * The value after 21, without the GS that may follow it. Its length goes with the family: 13
   * characters for long and short13, 6 for dairy and weighted. Where the separators are lost, that
   * length is what marks the end: in the no_gs row with o0)_SdGjd8NwN, thirteen characters are
   * taken and 93cu+N remains as the tail. Looking for the digits of the next identifier is no
   * substitute, because a serial may contain them: the weighted serial ".91Y* has 91 in its
   * middle. Case and punctuation are part of the value, so it must not be trimmed or normalised.
   */
  serial: string;
  /** Expiry (YYMMDD) of weighted goods. */
  ai17?: string;
}

/**
 * A box row carries fewer ready-made facts than an item row: there is no separate GTIN, serial or
 * count, so code that needs one has to cut it out of `raw` by position. `kind` says which of two
 * layouts applies, and `variant` says whether three prefix characters must come off first. The two
 * are independent: ]C1 occurs with both kinds in the table below, so neither field can be inferred
 * from the other.
 */
export interface FixtureBoxCode {
  /**
   * After any ]C1 prefix this is 20 digits for either kind, so length can't tell them apart; the
   * first two digits do. 00 is followed by an 18-digit SSCC, while 02 is followed by a 14-digit
   * GTIN, then 37 and a two-digit count. Thus 02046485708512863750 reads as GTIN 04648570851286
   * and 50 pieces. No GS is needed in either layout, since the SSCC and the GTIN have fixed
   * lengths and the count runs to the end of the string. Keep it as text: 20 digits exceed what a
   * number holds exactly.
   */
  raw: string;
  /**
   * Selects how `raw` is read and also what the code can identify. An sscc value numbers one
   * particular logistic unit, so it can serve as a key for a box. A gs1_128_box value states only
   * which goods are inside and how many, so two boxes with the same GTIN and count carry the same
   * code, and it must not be treated as unique to one box.
   */
  kind: 'sscc' | 'gs1_128_box';
  /** plain or ]C1 (the GS1-128 symbology identifier). */
  variant: string;
}

/**
 * Each row states its facts twice, inside `raw` and in the separate fields, and the type check
 * doesn't compare them, so edit both together. A misspelled `family` is a compile error, but a
 * misspelled `variant` passes because its type is string. Weighted rows also need `ai17` to match:
 * in the first one, 17260901 gives 260901, and 3103013114 means 013114 with three decimals, 13.114
 * kg. Cut fields by position, not by searching: GTIN 04642153273120 contains 21 itself, ahead of
 * the real serial marker. `readonly` guards at compile time only; the array isn't frozen.
 */
export const FIXTURE_ITEM_CODES: readonly FixtureItemCode[] = [
  {"raw":"010467813320348121'R=DJ&t2>o&ZN\u001d919MtN\u001d92qITT04dL9SeJbIDA/uXlZaMdnrzMMsmC69qZ88vQtHJ4","family":"long","variant":"plain","gtin":"04678133203481","serial":"'R=DJ&t2>o&ZN"},
  {"raw":"010468681852858321o0)_SdGjd8NwN93cu+N","family":"short13","variant":"no_gs","gtin":"04686818528583","serial":"o0)_SdGjd8NwN"},
  {"raw":"0104634223438997210(sO-?8Ws1vh>\u001d91fdc7\u001d92z2IA6BG+VUWvidVxdtjaRpQJxMEE8ur9bZ1M0FBfcEx8","family":"long","variant":"plain","gtin":"04634223438997","serial":"0(sO-?8Ws1vh>"},
  {"raw":"\u001d010461938248877921nuH)r:io;1hs6\u001d91Vq4y\u001d92uC75cAPDt5Bgbp8wbWBA84eY+tXVgnXHCPTByWYFAX=p","family":"long","variant":"leading_gs","gtin":"04619382488779","serial":"nuH)r:io;1hs6"},
  {"raw":"010461653852559321J,vwCui3M5fKD\u001d93Hmfq","family":"short13","variant":"plain","gtin":"04616538525593","serial":"J,vwCui3M5fKD"},
  {"raw":"010462075594268221hk\"5EzE0,uH<y\u001d91mPxm\u001d92Uy/5xLSzyvvZUNA6BygAhojuRLjIjcxch7FgC6=GnlDH","family":"long","variant":"plain","gtin":"04620755942682","serial":"hk\"5EzE0,uH<y"},
  {"raw":"\u001d010461287867927921FgFtVPR&GX<Ay\u001d93HR4B","family":"short13","variant":"leading_gs","gtin":"04612878679279","serial":"FgFtVPR&GX<Ay"},
  {"raw":"010462076571192621ci1>GX\u001d93O4WA\u001d172609013103013114","family":"weighted","variant":"plain","gtin":"04620765711926","serial":"ci1>GX","ai17":"260901"},
  {"raw":"]d2010467471019483821<-?bKIGeKU/Mh\u001d93C3YB","family":"short13","variant":"]d2","gtin":"04674710194838","serial":"<-?bKIGeKU/Mh"},
  {"raw":"010467295557632721OFJP4k\u001d93kFvl\u001d172610243103015877","family":"weighted","variant":"plain","gtin":"04672955576327","serial":"OFJP4k","ai17":"261024"},
  {"raw":"]d2010469386336287121us8.D6pUP5i8Q\u001d936S7i","family":"short13","variant":"]d2","gtin":"04693863362871","serial":"us8.D6pUP5i8Q"},
  {"raw":"\u001d010469565503264121rbbg+/\u001d93BQ22\u001d172806083103001309","family":"weighted","variant":"leading_gs","gtin":"04695655032641","serial":"rbbg+/","ai17":"280608"},
  {"raw":"010469289687445021Lwc<zacT;Oy!x\u001d91gpvT\u001d92dV8cBwHaus2A2K+tSImKZadZbLCb443=cl4AFNCXzvtf","family":"long","variant":"plain","gtin":"04692896874450","serial":"Lwc<zacT;Oy!x"},
  {"raw":"010466326911647721?pdmV2!-xO>/G\u001d91=20Y\u001d920ihxv5AOWx=jOcy/A/TbxCStsV5UaZQAD=+1B6AV=r7L","family":"long","variant":"plain","gtin":"04663269116477","serial":"?pdmV2!-xO>/G"},
  {"raw":"\u001d010468735086011721zj,xb>_&l3dWy\u001d93wUaM","family":"short13","variant":"leading_gs","gtin":"04687350860117","serial":"zj,xb>_&l3dWy"},
  {"raw":"010461491028159421kQ>c1*3Xmu-t'\u001d9333d3","family":"short13","variant":"plain","gtin":"04614910281594","serial":"kQ>c1*3Xmu-t'"},
  {"raw":"010468076589981921\".91Y*\u001d93QCP1\u001d172903163103016352","family":"weighted","variant":"plain","gtin":"04680765899819","serial":"\".91Y*","ai17":"290316"},
  {"raw":"]d2010469538835104021<-e?'Cz2BiQfi\u001d91YEag\u001d92eidx8i4GzRnt1sFIsjvthADJAobX88wdulYW8LiRaZGG","family":"long","variant":"]d2","gtin":"04695388351040","serial":"<-e?'Cz2BiQfi"},
  {"raw":"010463762720557821):*O*6BX3.+jS\u001d91nMub\u001d92ckwNTBc2VYyF3o+x=TmQP7Kuuna91qjrfNKRPdE87vaH","family":"long","variant":"plain","gtin":"04637627205578","serial":"):*O*6BX3.+jS"},
  {"raw":"010466046029306821JV/(Wx\u001d93UnZ3\u001d172511223103002513","family":"weighted","variant":"plain","gtin":"04660460293068","serial":"JV/(Wx","ai17":"251122"},
  {"raw":"\u001d010463918185809221oQIKqz\u001d93sm+I","family":"dairy","variant":"leading_gs","gtin":"04639181858092","serial":"oQIKqz"},
  {"raw":"010468264723686621Xldwkh\u001d93WcHg","family":"dairy","variant":"plain","gtin":"04682647236866","serial":"Xldwkh"},
  {"raw":"]d2010469671078868821:5.gV,\u001d93OBvI\u001d172705013103010752","family":"weighted","variant":"]d2","gtin":"04696710788688","serial":":5.gV,","ai17":"270501"},
  {"raw":"010463198560866821%DBZIAzJ_QN6z\u001d91iZeA\u001d92pkUfyobCkn7rz2mcSuadc=9XMb0i9DPVkDh4R03HPUuT","family":"long","variant":"plain","gtin":"04631985608668","serial":"%DBZIAzJ_QN6z"},
  {"raw":"010466077512563421UfU/IO\u001d93ixWj\u001d172804253103016974","family":"weighted","variant":"plain","gtin":"04660775125634","serial":"UfU/IO","ai17":"280425"},
  {"raw":"010461729683619821+JBB);7aDQW?F\u001d93vU8V","family":"short13","variant":"plain","gtin":"04617296836198","serial":"+JBB);7aDQW?F"},
  {"raw":"010464559225137721nsHCWB\u001d93Uwp=","family":"dairy","variant":"plain","gtin":"04645592251377","serial":"nsHCWB"},
  {"raw":"010461514039126821\":mYwCIIV3tuJ\u001d91CxEP\u001d92f2ulLOm5n+tzs3jkZXD/h4kYMgO=JwPg9FZjxTYKdREe","family":"long","variant":"plain","gtin":"04615140391268","serial":"\":mYwCIIV3tuJ"},
  {"raw":"\u001d010465482016764921)uJ&,xBQROj9(\u001d933Sfv","family":"short13","variant":"leading_gs","gtin":"04654820167649","serial":")uJ&,xBQROj9("},
  {"raw":"010461712968862821,,;uI'\u001d93Q4Nj","family":"dairy","variant":"plain","gtin":"04617129688628","serial":",,;uI'"},
  {"raw":"010468840855466821*C;.Px\u001d93H3Ru","family":"dairy","variant":"plain","gtin":"04688408554668","serial":"*C;.Px"},
  {"raw":"010468565358378821?RO,?AdzOd)&m91lh1N92OIT4EbZ7DRuJ+Vuf6J+nfr1hBRR0+RUeEfLjs6KF4fBD","family":"long","variant":"no_gs","gtin":"04685653583788","serial":"?RO,?AdzOd)&m"},
  {"raw":"]d2010463151571588021&ms9-UsrZSy1d\u001d91kai1\u001d92uPSMOTs/MDoecD5YaE40XvUieQOale3DgwfgAU41I90f","family":"long","variant":"]d2","gtin":"04631515715880","serial":"&ms9-UsrZSy1d"},
  {"raw":"0104686190805616218/o%/RMC/%Lsn\u001d91Fwa0\u001d92XhIrq6BCcqdhs+BSX2c3fEJB1iEQ9dDDrjfUw+vfu7Rn","family":"long","variant":"plain","gtin":"04686190805616","serial":"8/o%/RMC/%Lsn"},
  {"raw":"\u001d010461571925187021n?IsmH\u001d93LTQ2\u001d172807103103014769","family":"weighted","variant":"leading_gs","gtin":"04615719251870","serial":"n?IsmH","ai17":"280710"},
  {"raw":"0104610420201237215YhL*hfp*A\"tt\u001d91o82v\u001d92I8xL/EG41wRd/hzU02jC5H4c32SQgKO93ACOkbyD0o8/","family":"long","variant":"plain","gtin":"04610420201237","serial":"5YhL*hfp*A\"tt"},
  {"raw":"010469700816631721VFZZt,\u001d93x9W0","family":"dairy","variant":"plain","gtin":"04697008166317","serial":"VFZZt,"},
  {"raw":"]d201046650498760832176cV:,\u001d93yLpR","family":"dairy","variant":"]d2","gtin":"04665049876083","serial":"76cV:,"},
  {"raw":"010461120058187721K-c8J.\u001d93zWTZ","family":"dairy","variant":"plain","gtin":"04611200581877","serial":"K-c8J."},
  {"raw":"]d2010469666304309421<p_8,WULqTysE\u001d93mF6H","family":"short13","variant":"]d2","gtin":"04696663043094","serial":"<p_8,WULqTysE"},
  {"raw":"]d2010469167304967821AQ7Bjk;)NZW9U\u001d93q268","family":"short13","variant":"]d2","gtin":"04691673049678","serial":"AQ7Bjk;)NZW9U"},
  {"raw":"\u001d010465058137460921oojg6yLg9K_n_\u001d91prM0\u001d92tv0HlEHHoOnGM+HeDF22vP/sKxTkeDrn6DqNrEhTqyAA","family":"long","variant":"leading_gs","gtin":"04650581374609","serial":"oojg6yLg9K_n_"},
  {"raw":"\u001d010463636623999821mNqb10Nc7;'Wk\u001d91bFbi\u001d92b/UNFYqoukPFjm9jFV3D6ZGYSUpFnp/5mU1eoOdMIq=3","family":"long","variant":"leading_gs","gtin":"04636366239998","serial":"mNqb10Nc7;'Wk"},
  {"raw":"010463122614703121N=T+7ob%Ha9f4\u001d91fnwQ\u001d929APKMJA8WGHlSjYboMGjww6HYgECbzHMe6fkg+Ks5g8C","family":"long","variant":"plain","gtin":"04631226147031","serial":"N=T+7ob%Ha9f4"},
  {"raw":"]d2010461843375871721n/&?updP0I1ET\u001d93dRPB","family":"short13","variant":"]d2","gtin":"04618433758717","serial":"n/&?updP0I1ET"},
  {"raw":"010461408197272721:j_4Qg\u001d93FM20","family":"dairy","variant":"plain","gtin":"04614081972727","serial":":j_4Qg"},
  {"raw":"010465013829422021lX-,Am>5KU)f5\u001d93hdfu","family":"short13","variant":"plain","gtin":"04650138294220","serial":"lX-,Am>5KU)f5"},
  {"raw":"\u001d010462944537770421BWJC5.YNC%MdZ\u001d91i1lq\u001d92Fiacj3qGbnm3StZcaJ4m70YqTO8BznDGBjmvhoJWnke+","family":"long","variant":"leading_gs","gtin":"04629445377704","serial":"BWJC5.YNC%MdZ"},
  {"raw":"\u001d010462271691356421PuDR5l\u001d93OVEQ","family":"dairy","variant":"leading_gs","gtin":"04622716913564","serial":"PuDR5l"},
  {"raw":"010462497801554321;t*Tb8\u001d93eU8A","family":"dairy","variant":"plain","gtin":"04624978015543","serial":";t*Tb8"},
  {"raw":"010468436723605821D0n0<2gN7iNVg\u001d93ov59","family":"short13","variant":"plain","gtin":"04684367236058","serial":"D0n0<2gN7iNVg"},
  {"raw":"010464215327312021'p/f51tTJeWL2\u001d91jUd+\u001d92dBGrNt9cpDgA9bDAzXjTtquYatmWYCWBhvs/5/skh8bF","family":"long","variant":"plain","gtin":"04642153273120","serial":"'p/f51tTJeWL2"},
  {"raw":"010469600872231821u(9Rn\"tN-+=;y\u001d91NWoy\u001d92pUaWKYjE+AejcZyxfHEYJm1wWH9cGvV2WbpQ5=Div/12","family":"long","variant":"plain","gtin":"04696008722318","serial":"u(9Rn\"tN-+=;y"},
  {"raw":"]d2010460864693036921HRG5y-xW/*E06\u001d91sxrW\u001d92cms8M+oX+n/Se5hM3si4a6mgX9p2xiJ6SHpOrW+Bq/gH","family":"long","variant":"]d2","gtin":"04608646930369","serial":"HRG5y-xW/*E06"},
  {"raw":"010463274854130721_d(M6e(F\">q!r\u001d91BI2v\u001d92/8Rf5guK3DldlqmKhGtGnBNoPCmgtTa9zpeX0tfGjhe7","family":"long","variant":"plain","gtin":"04632748541307","serial":"_d(M6e(F\">q!r"},
  {"raw":"010464170221923721ENHqSKg!MpG'5\u001d91+URo\u001d920XJUr0blhZc+qedkqUecuAWdUDiGr9dW49qG=r+kGig3","family":"long","variant":"plain","gtin":"04641702219237","serial":"ENHqSKg!MpG'5"},
  {"raw":"\u001d0104634141919479213bdNsF\u001d932WZ8","family":"dairy","variant":"leading_gs","gtin":"04634141919479","serial":"3bdNsF"},
  {"raw":"]d2010463956125516921'_f/VOtITiGmT\u001d91icWZ\u001d92KWEPnFTHuV47TfscGpYNNNY=FyOHeI+eDmslL1swFcmQ","family":"long","variant":"]d2","gtin":"04639561255169","serial":"'_f/VOtITiGmT"},
  {"raw":"\u001d010467180558917321oPU&xdwy*b(+_\u001d93egG9","family":"short13","variant":"leading_gs","gtin":"04671805589173","serial":"oPU&xdwy*b(+_"},
  {"raw":"010462467366904121BV6/\"2\u001d934FtS","family":"dairy","variant":"plain","gtin":"04624673669041","serial":"BV6/\"2"},
  {"raw":"]d2010461230173790321s5P0eD?AH>2bV\u001d93af94","family":"short13","variant":"]d2","gtin":"04612301737903","serial":"s5P0eD?AH>2bV"},
  {"raw":"\u001d0104660455048727215X<e,6\u001d93MIVI","family":"dairy","variant":"leading_gs","gtin":"04660455048727","serial":"5X<e,6"},
  {"raw":"\u001d010468475488357521yobSfK\u001d93gj72","family":"dairy","variant":"leading_gs","gtin":"04684754883575","serial":"yobSfK"},
  {"raw":"010460483884808521686ERamSTwTuc\u001d93CijN","family":"short13","variant":"plain","gtin":"04604838848085","serial":"686ERamSTwTuc"},
  {"raw":"0104623388863973215.FA0+\u001d93gkkN\u001d172803233103011144","family":"weighted","variant":"plain","gtin":"04623388863973","serial":"5.FA0+","ai17":"280323"},
  {"raw":"]d2010465932576782021s\"Jd4%XwGem)w\u001d930OTi","family":"short13","variant":"]d2","gtin":"04659325767820","serial":"s\"Jd4%XwGem)w"},
  {"raw":"010461239844325121oJwUoj\u001d93nq0C\u001d172811093103004668","family":"weighted","variant":"plain","gtin":"04612398443251","serial":"oJwUoj","ai17":"281109"},
  {"raw":"\u001d010460544696263721bMVW%k\u001d93G9/5\u001d172805243103020507","family":"weighted","variant":"leading_gs","gtin":"04605446962637","serial":"bMVW%k","ai17":"280524"},
  {"raw":"010465332967225821uPI1%pT!L4l-f\u001d93qwSH","family":"short13","variant":"plain","gtin":"04653329672258","serial":"uPI1%pT!L4l-f"},
  {"raw":"010465575648466421x:jL->93PDtd172612213103005068","family":"weighted","variant":"no_gs","gtin":"04655756484664","serial":"x:jL->","ai17":"261221"},
  {"raw":"]d2010468604897836321Qu.hsdcGzKP*o\u001d918INE\u001d92chPCrYfXM7TfDywCxgylgGXHFroHH0Ue0M8+PrMRAH8Y","family":"long","variant":"]d2","gtin":"04686048978363","serial":"Qu.hsdcGzKP*o"},
  {"raw":"]d2010468108925235921-203ci\u001d93qhmf","family":"dairy","variant":"]d2","gtin":"04681089252359","serial":"-203ci"},
  {"raw":"010462668279909221j,:PMJ\u001d93=Ipq","family":"dairy","variant":"plain","gtin":"04626682799092","serial":"j,:PMJ"},
  {"raw":"\u001d010461415415674021.?8etxMv2Ezr_\u001d91cJGu\u001d92p1NKlM=oZcO6V1v9Vo0Lgnd8DDp3J/9gr/OyAESgjTl4","family":"long","variant":"leading_gs","gtin":"04614154156740","serial":".?8etxMv2Ezr_"},
  {"raw":"\u001d010464995123271721n>kyjI7tKIw52\u001d91YohB\u001d92JA/pnf+L+rBsjHXXOLAXA4lQ+C0VeA72TuT8w7Yv7KkP","family":"long","variant":"leading_gs","gtin":"04649951232717","serial":"n>kyjI7tKIw52"},
  {"raw":"010464844041692821*zPV%wNf!asCv\u001d93VGvE","family":"short13","variant":"plain","gtin":"04648440416928","serial":"*zPV%wNf!asCv"},
  {"raw":"010466891675262621I(HqxeB2QLw!)\u001d91Wmjt\u001d92eZyN+qxNoPvS/2kUt/ltrdzaNlgcJuK+ZYvrGOsACIo7","family":"long","variant":"plain","gtin":"04668916752626","serial":"I(HqxeB2QLw!)"},
  {"raw":"\u001d010464058629123021UL7>J?4Itz9RZ\u001d91s3Q/\u001d92ZQQaDBYpTaJBfjyWkEhIUmi42ws0kYXfHb2wV3+zxLBq","family":"long","variant":"leading_gs","gtin":"04640586291230","serial":"UL7>J?4Itz9RZ"},
  {"raw":"010465626812963021EFH;zY\u001d93DP1X\u001d172905013103008176","family":"weighted","variant":"plain","gtin":"04656268129630","serial":"EFH;zY","ai17":"290501"},
  {"raw":"\u001d010463574773407721q%UaR0%I%Xq7'\u001d91o4bU\u001d92780WgNs0g9T46XH5A4vLQOzduPWJtz=3DkUJMROhurMJ","family":"long","variant":"leading_gs","gtin":"04635747734077","serial":"q%UaR0%I%Xq7'"},
  {"raw":"0104627699978333210EY/f9G)uV<-k\u001d91f+4a\u001d923SJcOol61MKT7GG3r15PYGE37CYdv71d+mNlNRl2web=","family":"long","variant":"plain","gtin":"04627699978333","serial":"0EY/f9G)uV<-k"},
];

/**
 * Both kinds are mixed in no fixed pattern, so pick rows by `kind` and not by index. The fourth
 * row shows why position matters: without ]C1 it is 02, GTIN 04659983779241, 37 and count 35, yet
 * the first 37 in the string lies inside the GTIN, and splitting there would give a wrong count.
 * SSCC rows end in a check digit computed like that of a GTIN: in the first row the first 17
 * digits of 746289622273142854, weighted 3 and 1 in turn, sum to 166, so the last digit is 4. Keep
 * that true for a new row.
 */
export const FIXTURE_BOX_CODES: readonly FixtureBoxCode[] = [
  {"raw":"00746289622273142854","kind":"sscc","variant":"plain"},
  {"raw":"02046485708512863750","kind":"gs1_128_box","variant":"plain"},
  {"raw":"00546718678306848685","kind":"sscc","variant":"plain"},
  {"raw":"]C102046599837792413735","kind":"gs1_128_box","variant":"]C1"},
  {"raw":"00646623102579143395","kind":"sscc","variant":"plain"},
  {"raw":"02046730052287393752","kind":"gs1_128_box","variant":"plain"},
  {"raw":"00146085898906534721","kind":"sscc","variant":"plain"},
  {"raw":"02046588535597783752","kind":"gs1_128_box","variant":"plain"},
  {"raw":"00646466876615526660","kind":"sscc","variant":"plain"},
  {"raw":"]C102046940103325633713","kind":"gs1_128_box","variant":"]C1"},
  {"raw":"00846919995445592353","kind":"sscc","variant":"plain"},
  {"raw":"]C102046898107455073711","kind":"gs1_128_box","variant":"]C1"},
  {"raw":"00046171599842305398","kind":"sscc","variant":"plain"},
  {"raw":"02046507998458163715","kind":"gs1_128_box","variant":"plain"},
  {"raw":"00746657184783819727","kind":"sscc","variant":"plain"},
  {"raw":"02046010380319653717","kind":"gs1_128_box","variant":"plain"},
  {"raw":"00346219461683955493","kind":"sscc","variant":"plain"},
  {"raw":"]C100946490465915593519","kind":"sscc","variant":"]C1"},
  {"raw":"00146265551318754463","kind":"sscc","variant":"plain"},
  {"raw":"]C100746280265443232598","kind":"sscc","variant":"]C1"},
];
